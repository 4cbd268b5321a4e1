import { blue, green, orange, pink, purple, red, teal } from "@mui/material/colors";
import { sharePercentText, type Tally } from "../../shared/statistics/incidentStatistics";

/** Section colours by section index, so colours follow the order keys were first met. */
export const sectionPalette = [
  red[500],
  green[500],
  blue[500],
  orange[500],
  purple[500],
  pink[500],
  teal[500],
];

export interface LegendRow {
  key: string;
  count: number;
  colour: string;
  /** The key's share of `total` in percent, one decimal, with its sign: "62.5%". */
  share: string;
  /** Key and share as one line, as a listener hears it: "org.example.mail 62.5%". */
  text: string;
}

/**
 * One row per tally entry, in tally order, coloured as its ring section. The share is of `total` (the
 * records counted), as the section's dialog gives it.
 */
export function shareLegend(tally: Tally<string>, total: number): LegendRow[] {
  return Array.from(tally, ([key, count], index) => {
    const share = `${total > 0 ? sharePercentText(count, total) : "0.0"}%`;
    return {
      key,
      count,
      colour: sectionPalette[index % sectionPalette.length] as string,
      share,
      text: `${key} ${share}`,
    };
  });
}

/** The ring's text alternative: its title, then every key with its share. */
export function shareSummary(title: string, rows: readonly LegendRow[]): string {
  return `${title}: ${rows.map((row) => row.text).join(", ")}`;
}

import { Box, Typography } from "@mui/material";
import { PieChart } from "@mui/x-charts/PieChart";
import type { JSX } from "react";
import type { Tally } from "../../shared/statistics/incidentStatistics";
import { shareLegend, shareSummary } from "./shareLegend";

const size = 200;
const swatchSize = 12;

/**
 * A ring chart with one section per tally entry, in tally order, and its legend (key and share per
 * colour) beside it, or under it where the two do not fit side by side. The ring carries no labels of
 * its own: a long key or a thin section would spill over it. Screen readers get the shares as the ring's
 * text alternative.
 */
export function SharePieChart(props: {
  tally: Tally<string>;
  /** The records the shares are of. */
  total: number;
  label: string;
  onSectionTouch: (index: number) => void;
}): JSX.Element {
  const rows = shareLegend(props.tally, props.total);
  const data = rows.map((row, index) => ({ id: index, value: row.count, label: row.key, color: row.colour }));
  return (
    <Box
      role="figure"
      aria-label={props.label}
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 3, rowGap: 1, width: "100%" }}
    >
      <Box role="img" aria-label={shareSummary(props.label, rows)} sx={{ width: size, flexShrink: 0 }}>
        <PieChart
          width={size}
          height={size}
          hideLegend
          series={[{ data, innerRadius: 60, outerRadius: 80 }]}
          onItemClick={(_event, item) => props.onSectionTouch(item.dataIndex)}
        />
      </Box>
      <Box
        component="ul"
        aria-label={`${props.label} legend`}
        sx={{ listStyle: "none", m: 0, p: 0, flex: "1 1 180px", minWidth: 0, maxWidth: 360 }}
      >
        {rows.map((row) => (
          <Box
            component="li"
            key={row.key}
            sx={{ display: "flex", alignItems: "baseline", gap: 1, py: 0.25 }}
          >
            <Box
              aria-hidden="true"
              data-part="swatch"
              sx={{
                width: swatchSize,
                height: swatchSize,
                flexShrink: 0,
                borderRadius: "2px",
                bgcolor: row.colour,
              }}
            />
            <Typography component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {row.key}
            </Typography>
            <Typography component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
              {` ${row.share}`}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

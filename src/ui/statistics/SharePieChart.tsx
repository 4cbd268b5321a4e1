import { Box } from "@mui/material";
import { blue, green, orange, pink, purple, red, teal } from "@mui/material/colors";
import { PieChart } from "@mui/x-charts/PieChart";
import type { JSX } from "react";
import type { Tally } from "../../shared/statistics/incidentStatistics";

/** Section colours by section index, so colours follow the order keys were first met. */
const sectionPalette = [red[500], green[500], blue[500], orange[500], purple[500], pink[500], teal[500]];

const size = 200;

/** A ring chart with one section per tally entry, in tally order, labelled with its count. */
export function SharePieChart(props: {
  tally: Tally<string>;
  label: string;
  onSectionTouch: (index: number) => void;
}): JSX.Element {
  const data = Array.from(props.tally, ([key, count], index) => ({
    id: index,
    value: count,
    label: key,
    color: sectionPalette[index % sectionPalette.length],
  }));
  return (
    <Box role="figure" aria-label={props.label}>
      <PieChart
        width={size}
        height={size}
        hideLegend
        series={[
          {
            data,
            innerRadius: 60,
            outerRadius: 80,
            arcLabelRadius: 70,
            arcLabel: (item) => item.value.toFixed(1),
          },
        ]}
        onItemClick={(_event, item) => props.onSectionTouch(item.dataIndex)}
      />
    </Box>
  );
}

import { Box } from "@mui/material";
import { blue } from "@mui/material/colors";
import { BarChart } from "@mui/x-charts/BarChart";
import type { JSX } from "react";
import type { Tally } from "../../shared/statistics/incidentStatistics";
import { weekdayLabels } from "./labels";

const weekdays = [1, 2, 3, 4, 5, 6, 7];

/** Seven bars, Monday to Sunday; the chart fills a box 1.5 times as wide as it is high. */
export function WeekdayBarChart(props: { weekdayCounts: Tally<number> }): JSX.Element {
  return (
    <Box sx={{ width: "100%", aspectRatio: "1.5" }}>
      <BarChart
        xAxis={[
          {
            scaleType: "band",
            data: weekdays,
            valueFormatter: (weekday: number) => weekdayLabels[weekday - 1] ?? "",
          },
        ]}
        series={[
          { data: weekdays.map((weekday) => props.weekdayCounts.get(weekday) ?? 0), color: blue[500] },
        ]}
      />
    </Box>
  );
}

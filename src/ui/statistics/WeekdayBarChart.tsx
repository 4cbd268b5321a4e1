import { Box } from "@mui/material";
import { blue } from "@mui/material/colors";
import { BarChart } from "@mui/x-charts/BarChart";
import type { JSX } from "react";
import type { Tally } from "../../shared/statistics/incidentStatistics";
import { weekdayLabels } from "./labels";

const weekdays = [1, 2, 3, 4, 5, 6, 7];

/**
 * Seven bars, Monday to Sunday, counted in whole numbers. The chart is as wide as its column and 1.5
 * times as wide as high, but never higher than most of the window, so that it can be seen whole.
 */
export function WeekdayBarChart(props: { weekdayCounts: Tally<number> }): JSX.Element {
  return (
    <Box sx={{ width: "100%", aspectRatio: "1.5", maxHeight: "min(360px, 55vh)" }}>
      <BarChart
        xAxis={[
          {
            scaleType: "band",
            data: weekdays,
            valueFormatter: (weekday: number) => weekdayLabels[weekday - 1] ?? "",
          },
        ]}
        // Counts are whole: no tick between 1 and 2.
        yAxis={[{ tickMinStep: 1 }]}
        series={[
          { data: weekdays.map((weekday) => props.weekdayCounts.get(weekday) ?? 0), color: blue[500] },
        ]}
      />
    </Box>
  );
}

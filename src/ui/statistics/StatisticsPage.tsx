/*
 * Draws the incident statistics in one of three layouts, chosen by the `variant` prop. The figures
 * come from `useStatisticsPageState`, and while no link has been counted every variant shows the
 * same "No data available" text. Once there are figures, the page wraps one of the three figure
 * components, and these build their cards, lists and charts with the `_build…` helpers. Control
 * comes back up through `showShare`: a touch on a pie section hands over its index, and the page
 * opens a dialog with that entry's share of all links.
 */
import { Box, Card, CardContent, Stack, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";
import {
  _getLeastActiveHourFormatted,
  _getMostActiveDayFormatted,
  _getMostActiveHourFormatted,
  type IncidentStatistics,
  sharePercentText,
  type Tally,
} from "../../shared/statistics/incidentStatistics";
import { AppDialog } from "../platform/AppDialog";
import { Layout } from "../platform/Layout";
import { useScreenStack } from "../platform/screenStack";
import { BarList } from "./BarList";
import { dayLabels, monthLabels, weekdayLabels } from "./labels";
import { SharePieChart } from "./SharePieChart";
import { type StatisticsPageState, useStatisticsPageState } from "./useStatisticsPageState";
import { WeekdayBarChart } from "./WeekdayBarChart";

/**
 * `activity`: the bar lists over the settings; `analytics`: the cards of the Tools rail; `statistics`:
 * the summary over the incident screen.
 */
export type StatisticsVariant = "activity" | "analytics" | "statistics";

/**
 * The tally travels with the index, since an index means something only in the tally its chart was
 * drawn from.
 */
type ShowShare = (title: string, tally: Tally<string>, index: number) => void;

/** One bar row per label, for the keys 1, 2, 3 … in turn; a key that never occurs has a count of 0. */
function keyRows(tally: Tally<number>, labels: readonly string[]) {
  // Index 0 reads key 1, so "Mon" takes the count of key 1 and "Sun" that of key 7. The labels fix
  // the number of rows: a key above `labels.length` gets none.
  return labels.map((label, index) => ({ label, count: tally.get(index + 1) ?? 0 }));
}

export function StatisticsPage(props: { variant: StatisticsVariant }): JSX.Element {
  // Both hooks run before the early return below, as React needs the same hooks in the same order
  // on each render.
  const state = useStatisticsPageState();
  const { open } = useScreenStack();

  // This also covers the time before the load ends and a failed load, since the hook starts from
  // the statistics of an empty list. Past this point the total is not 0, so `showShare` can do
  // without the zero check of `shareLegend`.
  if (state.statistics.totalLinks === 0) {
    // With figures, the analytics variant draws no header, so its title appears only on this empty
    // screen.
    const title = props.variant === "analytics" ? "Analytics" : "Statistics";
    return (
      <Layout.Screen>
        <Layout.Header title={title} back={props.variant !== "analytics"} />
        <Layout.Content>
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography>No data available</Typography>
          </Box>
        </Layout.Content>
      </Layout.Screen>
    );
  }

  // A section's entry is looked up by its index in tally order; an index past the end does nothing.
  const showShare: ShowShare = (title, tally, index) => {
    // With the entries mail 5 and chat 2 and a total of 8, index 1 picks chat and the dialog reads
    // "chat: 25.0%".
    const entry = Array.from(tally)[index];
    if (!entry) return;
    const [key, count] = entry;
    void open((close) => (
      <AppDialog title={title} buttons={[{ label: "OK", result: true }]} close={close}>
        {`${key}: ${sharePercentText(count, state.statistics.totalLinks)}%`}
      </AppDialog>
    ));
  };

  // Children keep their own width here instead of stretching, which is why a card asks for the
  // full width itself.
  const column = (children: ReactNode) => (
    <Stack sx={{ p: 2, alignItems: "flex-start" }} spacing={1}>
      {children}
    </Stack>
  );

  // No default case: under strict type checks a new variant without a case here fails to compile,
  // as the function could end without a return.
  switch (props.variant) {
    case "activity":
      return (
        <Layout.Screen>
          <Layout.Header title="Statistics" back />
          <Layout.Content textOnly>{column(<ActivityFigures state={state} />)}</Layout.Content>
        </Layout.Screen>
      );
    case "analytics":
      return (
        <Box sx={{ height: "100%", overflow: "auto" }}>
          <Layout.Column>
            {column(<AnalyticsFigures statistics={state.statistics} showShare={showShare} />)}
          </Layout.Column>
        </Box>
      );
    case "statistics":
      return (
        <Layout.Screen>
          <Layout.Header title="Statistics" back />
          <Layout.Content>
            {column(<StatisticsFigures statistics={state.statistics} showShare={showShare} />)}
          </Layout.Content>
        </Layout.Screen>
      );
  }
}

function ActivityFigures(props: { state: StatisticsPageState }): JSX.Element {
  const { statistics } = props.state;
  const records = statistics.totalLinks;
  return (
    <>
      <Typography sx={{ fontWeight: "bold", mb: 1 }}>
        {`Total Links Analyzed: ${statistics.totalLinks}`}
      </Typography>
      {_buildWeekdayActivityBarChart("activity", statistics, records)}
      {_buildDailyActivityBarChart(statistics, records)}
      {_buildMonthlyActivityBarChart(statistics, records)}
      {_buildYearlyActivityBarChart(statistics, records)}
    </>
  );
}

function AnalyticsFigures(props: { statistics: IncidentStatistics; showShare: ShowShare }): JSX.Element {
  const { statistics, showShare } = props;
  return (
    <>
      {_buildCard(_getMostActiveHourFormatted(statistics), "Most Active Hour")}
      {_buildCard(_getLeastActiveHourFormatted(statistics), "Least Active Hour")}
      {_buildCard(_getMostActiveDayFormatted(statistics), "Most Active Day")}
      {_buildCard(_buildAppUsagePieChart(statistics, showShare), "Commonly Used Apps")}
      {_buildCardchart(_buildWeekdayActivityBarChart("analytics", statistics))}
      {_buildCard(_buildLinkTypePieChart(statistics, showShare), "Link Types")}
    </>
  );
}

/**
 * Shows the same figures as `AnalyticsFigures` in the same order, with headings as lines of text
 * instead of card titles.
 */
function StatisticsFigures(props: { statistics: IncidentStatistics; showShare: ShowShare }): JSX.Element {
  const { statistics, showShare } = props;
  const line = (text: string) => <Typography sx={{ fontWeight: "bold" }}>{text}</Typography>;
  return (
    <>
      {line(`Most Active Hour: ${_getMostActiveHourFormatted(statistics)}`)}
      {line(`Least Active Hour: ${_getLeastActiveHourFormatted(statistics)}`)}
      {line(`Most Active Day: ${_getMostActiveDayFormatted(statistics)}`)}
      {line("Commonly Used Apps:")}
      {_buildAppUsagePieChart(statistics, showShare)}
      {line("Activity by Day of Week:")}
      {_buildWeekdayActivityBarChart("statistics", statistics)}
      {line("Link Types:")}
      {_buildLinkTypePieChart(statistics, showShare)}
    </>
  );
}

/** A raised card with its title in bold above its content. */
function _buildCard(content: ReactNode, title: string): JSX.Element {
  // Text gets a `Typography` of its own; a chart is put in as it is, because `Typography` renders
  // a paragraph, which may not hold the chart's block elements.
  return (
    <Card component="section" aria-label={title} elevation={4} sx={{ width: "100%" }}>
      <CardContent>
        <Typography sx={{ fontWeight: "bold", mb: 1 }}>{title}</Typography>
        {typeof content === "string" ? <Typography>{content}</Typography> : content}
      </CardContent>
    </Card>
  );
}

function _buildCardchart(chart: ReactNode): JSX.Element {
  return _buildCard(chart, "Activity by Day of Week");
}

function _buildAppUsagePieChart(statistics: IncidentStatistics, showShare: ShowShare): JSX.Element {
  return (
    <SharePieChart
      label="Commonly Used Apps"
      tally={statistics.appCounts}
      total={statistics.totalLinks}
      onSectionTouch={(index) => showShare("App Usage", statistics.appCounts, index)}
    />
  );
}

function _buildLinkTypePieChart(statistics: IncidentStatistics, showShare: ShowShare): JSX.Element {
  return (
    <SharePieChart
      label="Link Types"
      tally={statistics.linkTypeCounts}
      total={statistics.totalLinks}
      onSectionTouch={(index) => showShare("Link Types", statistics.linkTypeCounts, index)}
    />
  );
}

/** The activity page lists the weekdays as bars; the other pages draw a bar chart. */
function _buildWeekdayActivityBarChart(
  variant: StatisticsVariant,
  statistics: IncidentStatistics,
  records = 0,
): JSX.Element {
  // The drawn chart takes no record total, so callers of that form leave `records` at 0.
  if (variant !== "activity") return <WeekdayBarChart weekdayCounts={statistics.weekdayCounts} />;
  const rows = keyRows(statistics.weekdayCounts, weekdayLabels);
  return <BarList heading="Activity by Day of Week:" rows={rows} records={records} />;
}

function _buildDailyActivityBarChart(statistics: IncidentStatistics, records: number): JSX.Element {
  const rows = keyRows(statistics.dayCounts, dayLabels);
  return <BarList heading="Activity by Day in a Month:" rows={rows} records={records} />;
}

function _buildMonthlyActivityBarChart(statistics: IncidentStatistics, records: number): JSX.Element {
  const rows = keyRows(statistics.monthCounts, monthLabels);
  return <BarList heading="Activity by Month:" rows={rows} records={records} />;
}

function _buildYearlyActivityBarChart(statistics: IncidentStatistics, records: number): JSX.Element {
  // Years have no fixed labels, so the rows follow the tally itself: with counts for 2024 and 2026
  // only, there are two rows and no empty one for 2025.
  const rows = Array.from(statistics.yearCounts, ([year, count]) => ({ label: String(year), count }));
  return <BarList heading="Activity by Year:" rows={rows} records={records} />;
}

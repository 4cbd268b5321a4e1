/*
 * Converts the statistics to and from the message form, because a Map does not survive JSON while
 * arrays of pairs do. Both directions keep the entry order, which the most and least active
 * figures need to settle ties.
 */
import type { StatisticsResponse } from "../api/schemas";
import type { IncidentStatistics } from "./incidentStatistics";

/** The figures as the host sends them: every tally as its [key, count] pairs, in order. */
export function statisticsToMessage(statistics: IncidentStatistics): StatisticsResponse {
  return {
    totalLinks: statistics.totalLinks,
    hourCounts: [...statistics.hourCounts],
    weekdayCounts: [...statistics.weekdayCounts],
    dayCounts: [...statistics.dayCounts],
    monthCounts: [...statistics.monthCounts],
    yearCounts: [...statistics.yearCounts],
    appCounts: [...statistics.appCounts],
    linkTypeCounts: [...statistics.linkTypeCounts],
  };
}

/**
 * The Map constructor inserts pairs in the order given, so first-met order is restored; if a key
 * came twice, the later count would replace the earlier.
 */
export function statisticsFromMessage(message: StatisticsResponse): IncidentStatistics {
  return {
    totalLinks: message.totalLinks,
    hourCounts: new Map(message.hourCounts),
    weekdayCounts: new Map(message.weekdayCounts),
    dayCounts: new Map(message.dayCounts),
    monthCounts: new Map(message.monthCounts),
    yearCounts: new Map(message.yearCounts),
    appCounts: new Map(message.appCounts),
    linkTypeCounts: new Map(message.linkTypeCounts),
  };
}

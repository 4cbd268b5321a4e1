import { z } from "zod";

/** One link found in a notification; field order is the on-disk field number order. */
export const incidentHistoryItemSchema = z.object({
  packageName: z.string(),
  title: z.string(),
  content: z.string(),
  postTime: z.string(),
  linkResult: z.string(),
});
export type IncidentHistoryItem = z.infer<typeof incidentHistoryItemSchema>;

/** One analysis made in the Link Analyzer. */
export const searchHistoryItemSchema = z.object({
  url: z.string(),
  time: z.string(),
  result: z.string(),
});
export type SearchHistoryItem = z.infer<typeof searchHistoryItemSchema>;

/** One link found in a notification; field order is the on-disk field number order. */
export interface IncidentHistoryItem {
  packageName: string;
  title: string;
  content: string;
  postTime: string;
  linkResult: string;
}

/** One analysis made in the Link Analyzer. */
export interface SearchHistoryItem {
  url: string;
  time: string;
  result: string;
}

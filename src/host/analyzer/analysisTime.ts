import { formatPostTime } from "../scanning/postTime";

const secondsFormat = "yyyy-MM-dd HH:mm:ss";

/** An analysis's `time`: local time as "yyyy-MM-dd HH:mm:ss", zero-padded, 24-hour, seconds cut off. */
export function formatAnalysisTime(date: Date): string {
  // The post-time stamp is the same local date and time followed by its fraction.
  return formatPostTime(date.getTime() * 1000).slice(0, secondsFormat.length);
}

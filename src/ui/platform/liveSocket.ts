/** First wait before a dropped socket is opened again; it doubles with each failure up to the longest. */
export const firstRetryMs = 250;
export const longestRetryMs = 5_000;

/** The wait before reconnection attempt `retries` (0 for the first since the last good connection). */
export function retryDelayMs(retries: number): number {
  return Math.min(firstRetryMs * 2 ** retries, longestRetryMs);
}

/** The WebSocket address of a host path on the page's own origin (no fragment: sockets take none). */
export function socketUrl(path: string): string {
  const url = new URL(path, window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.hash = "";
  return url.href;
}

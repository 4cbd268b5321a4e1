/**
 * The longest fields an incident keeps of its notification, so that a list of many incidents stays
 * small enough to hold, save and send. A link is looked up whole; only what is kept of it is cut.
 */
export const incidentLimits = { packageName: 256, title: 1024, link: 4096 } as const;

/** Ends a text that was cut, so nobody takes the kept part for the whole. */
export const cutMark = "…";

/** The text, or its first characters and the cut mark, `limit` characters in all. */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - cutMark.length;
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + cutMark;
}

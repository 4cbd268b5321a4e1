/** WebSocket close code with which the host ends a live incident session that a newer one replaced. */
export const sessionReplacedCode = 4000;

/** The close reason the UI shows for a replaced session (a close reason holds at most 123 bytes). */
export const sessionReplacedReason =
  "Tarnwick was opened in another window; scanning continues there. This window no longer scans.";

/**
 * Which incident a swipe removes: the entry at `index` when its link is `link`, else the first entry
 * with that link; -1 when neither is there.
 */
export function incidentToRemove(list: readonly { content: string }[], index: number, link: string): number {
  return list[index]?.content === link ? index : list.findIndex((item) => item.content === link);
}

/** The list without the incident a swipe removes (see `incidentToRemove`); a copy either way. */
export function removeIncident<T extends { content: string }>(
  list: readonly T[],
  index: number,
  link: string,
): T[] {
  const at = incidentToRemove(list, index, link);
  if (at < 0) return [...list];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

/** WebSocket close code with which the host ends a live incident session that a newer one replaced. */
export const sessionReplacedCode = 4000;

/** The close reason the UI shows for a replaced session (a close reason holds at most 123 bytes). */
export const sessionReplacedReason =
  "Tarnwick was opened in another window; scanning continues there. This window no longer scans.";

/**
 * Removes one incident as a swipe does: the entry at `index` when its link is `link`, else the first
 * entry with that link; the list as it was when neither is there.
 */
export function removeIncident<T extends { content: string }>(
  list: readonly T[],
  index: number,
  link: string,
): T[] {
  let at = list[index]?.content === link ? index : -1;
  if (at < 0) at = list.findIndex((item) => item.content === link);
  if (at < 0) return [...list];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

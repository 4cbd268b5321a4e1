/** A list as the swipe rule reads it: an array, or the host's incident list. */
export interface LinkedList {
  readonly length: number;
  at(index: number): { content: string } | undefined;
}

/**
 * Which incident a swipe removes: the entry at `index` when its link is `link`, else the first entry
 * with that link; -1 when neither is there.
 */
export function incidentToRemove(list: LinkedList, index: number, link: string): number {
  if (list.at(index)?.content === link) return index;
  for (let i = 0; i < list.length; i++) if (list.at(i)?.content === link) return i;
  return -1;
}

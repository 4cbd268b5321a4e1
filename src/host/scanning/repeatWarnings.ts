/** A harmful link that arrives again warns again, but at most once in this long (microseconds). */
export const repeatWarningIntervalMicros = 60_000_000;

/**
 * Which harmful links may be warned about now: each at most once an interval. Only the links warned
 * about within the last interval are kept, so it stays as small as the warnings of one interval.
 */
export class RepeatWarnings {
  /** Link → when it was last warned about; oldest first, as each warning moves its link to the end. */
  private readonly lastWarned = new Map<string, number>();

  constructor(private readonly intervalMicros = repeatWarningIntervalMicros) {}

  /** Whether `link` may be warned about at `now`; when it may, that warning is noted. */
  take(link: string, now: number): boolean {
    for (const [old, at] of this.lastWarned) {
      if (now - at < this.intervalMicros) break;
      this.lastWarned.delete(old);
    }
    if (this.lastWarned.has(link)) return false;
    this.lastWarned.set(link, now);
    return true;
  }
}

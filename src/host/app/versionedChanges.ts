/**
 * The changes of a list as one page hears them: those of one turn of the event loop go out as one
 * message, each counted as a version. Whatever is sent about the list (a window) is sent after `settle`,
 * at the version it returns, so it never comes before a change it already shows.
 */
export class VersionedChanges<Change> {
  private version = 0;
  private pending: Change[] = [];
  private scheduled = false;

  constructor(private readonly sendChanges: (from: number, changes: Change[]) => void) {}

  push(change: Change): void {
    this.pending.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.settle();
    });
  }

  /** Sends the changes not sent yet; the version of the list after them. */
  settle(): number {
    if (this.pending.length > 0) {
      const changes = this.pending;
      this.pending = [];
      this.sendChanges(this.version, changes);
      this.version += changes.length;
    }
    return this.version;
  }
}

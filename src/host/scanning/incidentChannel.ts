import type { IncidentChange, IncidentServerMessage } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";

/** The list a channel shows: its length and runs of it, newest first. */
export interface IncidentSource {
  readonly length: number;
  slice(start: number, count: number): IncidentHistoryItem[];
  indexOfKey(key: number): number | undefined;
}

/**
 * A page's view of the host's list: the changes of one turn of the event loop go out as one message,
 * each counted as a version; a window goes out after the changes before it, at the version it shows.
 */
export class IncidentChannel {
  private version = 0;
  private pending: IncidentChange[] = [];
  private scheduled = false;

  constructor(
    private readonly source: IncidentSource,
    private readonly send: (message: IncidentServerMessage) => void,
  ) {}

  push(change: IncidentChange): void {
    this.pending.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  sendWindow(start: number, count: number): void {
    this.flush();
    const incidents = this.source.slice(start, count);
    this.send({ type: "window", version: this.version, total: this.source.length, start, incidents });
  }

  /** Where the incident with `key` stands, after the changes before it. */
  sendLocated(incidentKey: number): void {
    this.flush();
    const index = this.source.indexOfKey(incidentKey) ?? null;
    this.send({ type: "located", version: this.version, incidentKey, index });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    this.send({ type: "changes", from: this.version, changes });
    this.version += changes.length;
  }
}

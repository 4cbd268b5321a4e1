import type { IncidentChange, IncidentServerMessage } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { VersionedChanges } from "../app/versionedChanges";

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
  private readonly changes: VersionedChanges<IncidentChange>;

  constructor(
    private readonly source: IncidentSource,
    private readonly send: (message: IncidentServerMessage) => void,
  ) {
    this.changes = new VersionedChanges((from, changes) => send({ type: "changes", from, changes }));
  }

  push(change: IncidentChange): void {
    this.changes.push(change);
  }

  sendWindow(start: number, count: number): void {
    const version = this.changes.settle();
    const incidents = this.source.slice(start, count);
    this.send({ type: "window", version, total: this.source.length, start, incidents });
  }

  /** Where the incident with `key` stands, after the changes before it. */
  sendLocated(incidentKey: number): void {
    const version = this.changes.settle();
    const index = this.source.indexOfKey(incidentKey) ?? null;
    this.send({ type: "located", version, incidentKey, index });
  }
}

import { errorMessage } from "../../shared/errors";
import { type AppScanChoice, appRowOf, changeAppScan, namedApps } from "../../shared/settings/appScan";
import type { AppScanAll, AppScanRow, SettingsDatabase } from "../storage/settingsDatabase";

/** Sources listed besides the named apps; past this the one seen longest ago goes (any local program can invent names). */
export const maxSeenSources = 100;

const everythingScanned: AppScanAll = { scanAll: true, others: true };

/**
 * Which apps' notifications are scanned, held in memory so the test on each notification is a lookup,
 * and kept in the settings database. A source is noted when first seen in a host run (one write), not
 * on every notification.
 */
export class AppScanStore {
  private readonly noted = new Set<string>();

  private constructor(
    private readonly database: SettingsDatabase,
    private readonly rows: Map<string, AppScanRow>,
    private all: AppScanAll,
    private readonly log: (line: string) => void,
  ) {}

  static async open(database: SettingsDatabase, log: (line: string) => void): Promise<AppScanStore> {
    const stored = await database.readAppScan();
    const rows = new Map(stored.rows.map((row) => [row.name, row]));
    return new AppScanStore(database, rows, stored.all ?? everythingScanned, log);
  }

  /** Whether notifications of this source are scanned. */
  isScanned(source: string): boolean {
    return this.rows.get(appRowOf(source))?.scan ?? this.all.others;
  }

  /** Notes a notification of this source, so the settings list it; written once per source and run. */
  seen(source: string, now = Date.now()): void {
    const name = appRowOf(source);
    const row = this.rows.get(name);
    const seenRow = { name, scan: row?.scan ?? this.all.others, lastSeen: now };
    this.rows.set(name, seenRow);
    if (this.noted.has(name)) return;
    this.noted.add(name);
    const removed = this.pruned();
    this.database.writeAppScan([seenRow], undefined, removed).catch((error) => {
      this.log(`Could not note the app ${JSON.stringify(name)}: ${errorMessage(error)}`);
    });
  }

  /** "Scan All Apps", the named apps in their order, then the other sources seen, newest first. */
  choice(): AppScanChoice {
    const named = new Set<string>(namedApps);
    const seen = [...this.rows.values()]
      .filter((row) => !named.has(row.name))
      .sort((a, b) => b.lastSeen - a.lastSeen);
    return {
      scanAll: this.all.scanAll,
      apps: [
        ...namedApps.map((name) => ({ name, scan: this.rows.get(name)?.scan ?? this.all.others })),
        ...seen.map((row) => ({ name: row.name, scan: row.scan })),
      ],
    };
  }

  /**
   * One switch changed ("Scan All Apps" when `name` is null), by the settings screen's rule; stored
   * before it answers. "Scan All Apps" also decides for sources not seen yet.
   */
  async change(name: string | null, scan: boolean): Promise<AppScanChoice> {
    const before = this.choice();
    if (name !== null && !before.apps.some((app) => app.name === name)) {
      throw new UnknownAppError(name);
    }
    const after = changeAppScan(before, name, scan);
    const changed: AppScanRow[] = [];
    for (const app of after.apps) {
      const row = this.rows.get(app.name);
      if (row?.scan === app.scan && name !== null) continue;
      const next = { name: app.name, scan: app.scan, lastSeen: row?.lastSeen ?? 0 };
      this.rows.set(app.name, next);
      changed.push(next);
    }
    this.all = { scanAll: after.scanAll, others: name === null ? scan : this.all.others };
    await this.database.writeAppScan(changed, this.all);
    return this.choice();
  }

  /** Drops the sources seen longest ago past the limit; the named apps stay. */
  private pruned(): string[] {
    const named = new Set<string>(namedApps);
    const seen = [...this.rows.values()].filter((row) => !named.has(row.name));
    if (seen.length <= maxSeenSources) return [];
    const removed = seen
      .sort((a, b) => a.lastSeen - b.lastSeen)
      .slice(0, seen.length - maxSeenSources)
      .map((row) => row.name);
    for (const name of removed) this.rows.delete(name);
    return removed;
  }
}

/** A switch for an app the list does not show. */
export class UnknownAppError extends Error {
  override name = "UnknownAppError";
  constructor(readonly app: string) {
    super(`No app named ${JSON.stringify(app)} is listed`);
  }
}

import type { SettingsDatabase, SwitchValues } from "./settingsDatabase";

export type { SwitchValues } from "./settingsDatabase";

/** Both warnings are on while the database has no row for them (a first start cut off before its seed). */
const bothOn: SwitchValues = { http: true, exe: true };

/**
 * The two warning switches as stored, for every reader, with each write announced: whoever acts on them
 * follows a change at once instead of reading them again.
 */
export class SwitchStore {
  private readonly listeners = new Set<(values: SwitchValues) => void>();

  constructor(private readonly database: SettingsDatabase) {}

  async read(): Promise<SwitchValues> {
    return (await this.database.readSwitchValues()) ?? bothOn;
  }

  /** Writes the switches given, then tells every listener what is stored now; answers that too. */
  async update(change: Partial<SwitchValues>): Promise<SwitchValues> {
    await this.database.updateSwitches(change);
    const stored = await this.read();
    for (const listener of [...this.listeners]) listener(stored);
    return stored;
  }

  /** Calls `listener` after each write with the values stored then; returns the unsubscribe. */
  onChange(listener: (values: SwitchValues) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

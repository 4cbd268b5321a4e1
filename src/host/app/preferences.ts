import { readFile } from "node:fs/promises";
import type { PreferenceSource, PreferencesUpdate, Preferences as PreferencesView } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { replaceFilePrivately } from "../platform/files/durableFile";
import { configFilePath, envName, type PreferenceSetting, parseConfigText, type Settings } from "./config";

/** A change the environment overrules: storing it would change nothing while Tarnwick runs. */
export class PreferenceOverruledError extends Error {
  override name = "PreferenceOverruledError";
}

/** The config file cannot take the change (not JSON, no object, unreadable); it was left as it was. */
export class PreferencesFileError extends Error {
  override name = "PreferencesFileError";
}

/** The preferences Settings sets while Tarnwick runs: the two keys and background protection. */
export interface Preferences {
  /** The URLhaus Auth-Key, read at each lookup. */
  threatFeedKey(): string | undefined;
  /** The generative-language service's key, read at each chat request. */
  chatKey(): string | undefined;
  /** Whether notifications are scanned with no page open. */
  backgroundProtection(): boolean;
  /** What the settings page is shown: never a key, only whether it is set and where from. */
  view(): PreferencesView;
  /**
   * Stores the given preferences in config.json (other members kept) and uses them from then on; "" removes
   * a key. Refused as a whole, changing nothing, when the environment sets one of them or the file is no
   * JSON object.
   */
  update(patch: PreferencesUpdate): Promise<PreferencesView>;
  /** Called after each update that changed a value; returns its end. */
  onChange(listener: () => void): () => void;
}

interface Held<T> {
  value: T;
  source: PreferenceSource | null;
}

/** What each field of an update sets: its setting, its config.json member, and its name for a person. */
const fields = {
  threatFeedKey: { setting: "threatFeedAuthKey", label: "The URLhaus key" },
  chatKey: { setting: "chatApiKey", label: "The chat API key" },
  backgroundProtection: { setting: "backgroundProtection", label: "Background scanning" },
} as const satisfies Record<keyof PreferencesUpdate, { setting: PreferenceSetting; label: string }>;

/**
 * Replaces the file in one rename: a temporary file beside it (mode 0600, for the keys) is written and
 * flushed first, and the directory is flushed after, so a crash leaves the old file or the new one.
 */
async function readMembers(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new PreferencesFileError(`The config file ${path} could not be read: ${errorMessage(error)}`);
  }
  try {
    return parseConfigText(text, path);
  } catch (error) {
    throw new PreferencesFileError(`${errorMessage(error)}; nothing was changed`);
  }
}

const keySet = (held: Held<string | undefined>) => held.value !== undefined;

/**
 * The preferences as the settings loaded them (environment over config.json over the defaults), changed by
 * `update` while Tarnwick runs. Updates are written one at a time, each reading the file afresh, so a hand
 * edit made meanwhile is kept.
 */
export function createPreferences(
  settings: Pick<
    Settings,
    "configDir" | "threatFeedAuthKey" | "chatApiKey" | "backgroundProtection" | "preferenceSources"
  >,
  log: (line: string) => void,
): Preferences {
  const path = configFilePath(settings.configDir);
  const sources = settings.preferenceSources ?? {};
  const held = {
    threatFeedAuthKey: { value: settings.threatFeedAuthKey, source: sources.threatFeedAuthKey ?? null },
    chatApiKey: { value: settings.chatApiKey, source: sources.chatApiKey ?? null },
    backgroundProtection: {
      value: settings.backgroundProtection,
      source: sources.backgroundProtection ?? null,
    },
  } satisfies Record<PreferenceSetting, Held<unknown>>;
  const listeners = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const view = (): PreferencesView => ({
    threatFeedKeySet: keySet(held.threatFeedAuthKey),
    threatFeedKeySource: held.threatFeedAuthKey.source,
    chatKeySet: keySet(held.chatApiKey),
    chatKeySource: held.chatApiKey.source,
    backgroundProtection: held.backgroundProtection.value,
    backgroundProtectionSource: held.backgroundProtection.source,
  });

  const apply = async (patch: PreferencesUpdate): Promise<PreferencesView> => {
    const given = (Object.keys(fields) as (keyof PreferencesUpdate)[]).filter((f) => patch[f] !== undefined);
    for (const field of given) {
      const { setting, label } = fields[field];
      if (held[setting].source === "environment") {
        throw new PreferenceOverruledError(
          `${label} is set by the environment (${envName(setting)}), which wins over Settings; nothing was changed`,
        );
      }
    }
    if (given.length === 0) return view();
    const members = await readMembers(path);
    let changed = false;
    const next: Partial<Record<PreferenceSetting, Held<unknown>>> = {};
    for (const field of given) {
      const { setting } = fields[field];
      const value = patch[field];
      if (value === "") delete members[setting];
      else members[setting] = value;
      const stored = value === "" ? undefined : value;
      if (held[setting].value !== stored) changed = true;
      next[setting] = { value: stored, source: stored === undefined ? null : "settings" };
    }
    await replaceFilePrivately(path, Buffer.from(`${JSON.stringify(members, null, 2)}\n`));
    Object.assign(held, next);
    if (changed) {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          log(`A preferences watcher failed: ${errorMessage(error)}`);
        }
      }
    }
    return view();
  };

  return {
    threatFeedKey: () => held.threatFeedAuthKey.value,
    chatKey: () => held.chatApiKey.value,
    backgroundProtection: () => held.backgroundProtection.value,
    view,
    update(patch) {
      const done = queue.then(() => apply(patch));
      queue = done.catch(() => undefined);
      return done;
    },
    onChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}

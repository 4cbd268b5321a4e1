import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import envPaths from "env-paths";
import { z } from "zod";
import defaults from "../../../config/defaults.json" with { type: "json" };
import type { PreferenceSource } from "../../shared/api";
import { UserFacingError } from "../../shared/errors";

/** A setting that is missing or unusable; the message names it and says why. */
export class SettingsError extends UserFacingError {
  override name = "SettingsError";
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

const httpsOrLoopback = z.string().refine(
  (value) => {
    try {
      const url = new URL(value);
      return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
    } catch {
      return false;
    }
  },
  { message: "must be an https:// address (http:// only for a loopback host)" },
);

/** A page a web view may open: http or https. */
const webAddress = z.url({ protocol: /^https?$/, error: "must be an http:// or https:// address" });

const flag = z.union([
  z.boolean(),
  z.enum(["0", "1", "true", "false"]).transform((v) => v === "1" || v === "true"),
]);
const secret = z.string().min(1).optional();
const wholeMilliseconds = { error: "must be a whole number of milliseconds from 1 to 2147483647" };
/** A time limit; a timer cannot wait longer than 2^31 - 1 ms (it would fire at once). */
const milliseconds = z.coerce
  .number(wholeMilliseconds)
  .int(wholeMilliseconds)
  .min(1, wholeMilliseconds)
  .max(2_147_483_647, wholeMilliseconds);
const wholeMinutes = { error: "must be a whole number of minutes from 1 to 35791" };
/** A period in minutes, within what a timer can wait. */
const minutes = z.coerce
  .number(wholeMinutes)
  .int(wholeMinutes)
  .min(1, wholeMinutes)
  .max(35_791, wholeMinutes);

const settingsSchema = z.object({
  dataDir: z.string().min(1),
  configDir: z.string().min(1),
  port: z.coerce.number().int().min(1).max(65535),
  open: flag,
  /** A UI built elsewhere; when set, the host serves it as it is and builds nothing. */
  uiDir: z.string().min(1).optional(),
  uiToken: secret,
  ingestToken: secret,
  threatFeedUrl: httpsOrLoopback,
  threatFeedAuthKey: secret,
  /** How long one lookup may take, answer read in full, before it fails. */
  lookupTimeoutMs: milliseconds,
  /** The generative-language service of the chat bot; its key travels in a header, never in a URL. */
  chatUrl: httpsOrLoopback,
  chatModel: z.string().min(1),
  chatApiKey: secret,
  /** How long one chat answer may take, read in full, before it fails. */
  chatTimeoutMs: milliseconds,
  kofiBaseUrl: z.url(),
  kofiAccount: z.string().min(1),
  paypalDonateBaseUrl: z.url(),
  paypalButtonId: z.string().min(1),
  /** The safe browser's start page, the blog, the feedback form (none by default). */
  safeBrowserUrl: webAddress,
  blogUrl: webAddress,
  feedbackUrl: webAddress.optional(),
  /** The Chromium that runs the web views; else the first of the usual names on PATH. */
  chromium: z.string().min(1).optional(),
  /** Scans from start-up on, with no page open (`TARNWICK_BACKGROUND`); on by default. */
  backgroundProtection: flag,
  /** The base of the feed's exports: the full one at `csv/` beneath it, the last 30 days at `csv_recent/`. */
  urlhausExportUrl: httpsOrLoopback,
  /** How often the local lists are refreshed. */
  listsRefreshMinutes: minutes,
  /** Plain-text phishing lists, one address a line; in the environment, separated by spaces or commas. */
  phishingListUrls: z.preprocess(
    (value) => (typeof value === "string" ? value.split(/[\s,]+/).filter((part) => part !== "") : value),
    z.array(httpsOrLoopback),
  ),
  /** Where links are looked up; unset, `local+online` once a list has been downloaded, else `online`. */
  lookupMode: z.enum(["local", "local+online", "online"]).optional(),
});

/** The settings that Settings can change while Tarnwick runs (stored in config.json). */
export const preferenceSettings = ["threatFeedAuthKey", "chatApiKey", "backgroundProtection"] as const;
export type PreferenceSetting = (typeof preferenceSettings)[number];

export type Settings = z.infer<typeof settingsSchema> & {
  /** Where each preference that is set came from; absent ones hold their default (or nothing). */
  preferenceSources?: Partial<Record<PreferenceSetting, PreferenceSource>>;
};
type SettingName = keyof z.infer<typeof settingsSchema>;

/** Variables whose name is not the setting's own, spelled out. */
const shortEnvNames: Partial<Record<SettingName, string>> = { backgroundProtection: "TARNWICK_BACKGROUND" };

/** `threatFeedUrl` → `TARNWICK_THREAT_FEED_URL`. */
export function envName(key: SettingName): string {
  return shortEnvNames[key] ?? `TARNWICK_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The user's config file in a config directory. */
export function configFilePath(configDir: string): string {
  return join(configDir, "config.json");
}

/**
 * The members of a config file's text. The parser's message is not passed on: it quotes the text, which
 * may hold a key; only the position is.
 */
export function parseConfigText(text: string, path: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const position = /at position (\d+)/.exec(String((error as Error).message))?.[1];
    const where = position === undefined ? "" : ` (at character ${position})`;
    throw new SettingsError(`The config file ${path} is not valid JSON${where}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function readConfigFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  return parseConfigText(readFileSync(path, "utf8"), path);
}

/**
 * Settings from TARNWICK_* environment variables, over `config.json` in the user's config directory,
 * over the repository's `config/defaults.json`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const paths = envPaths("tarnwick", { suffix: "" });
  const configDir = env.TARNWICK_CONFIG_DIR || paths.config;
  const file = readConfigFile(configFilePath(configDir));
  const merged: Record<string, unknown> = {
    dataDir: paths.data,
    open: true,
    // On by default: a notification is scanned whether or not a page is open.
    backgroundProtection: true,
    ...defaults,
    ...file,
    configDir,
  };
  const fromEnvironment = new Set<SettingName>();
  for (const key of Object.keys(settingsSchema.shape) as SettingName[]) {
    const value = env[envName(key)];
    if (value !== undefined && value !== "") {
      merged[key] = value;
      fromEnvironment.add(key);
    }
  }
  const preferenceSources: Partial<Record<PreferenceSetting, PreferenceSource>> = {};
  for (const key of preferenceSettings) {
    if (fromEnvironment.has(key)) preferenceSources[key] = "environment";
    else if (file[key] !== undefined) preferenceSources[key] = "settings";
  }
  const result = settingsSchema.safeParse(merged);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => {
      const key = String(issue.path[0]) as SettingName;
      const state = merged[key] === undefined ? "is missing" : issue.message;
      return `setting ${key} (${envName(key)}) ${state}`;
    });
    // One value can break several rules that share one message.
    throw new SettingsError(`Unusable settings: ${[...new Set(problems)].join("; ")}`);
  }
  return { ...result.data, preferenceSources };
}

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import envPaths from "env-paths";
import { z } from "zod";
import defaults from "../../../config/defaults.json" with { type: "json" };
import { errorMessage, UserFacingError } from "../../shared/errors";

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
  /** Scans from start-up on, with no page open (`TARNWICK_BACKGROUND`); off, only while an Incidents page is. */
  backgroundProtection: flag.optional(),
});

export type Settings = z.infer<typeof settingsSchema>;
type SettingName = keyof Settings;

/** Variables whose name is not the setting's own, spelled out. */
const shortEnvNames: Partial<Record<SettingName, string>> = { backgroundProtection: "TARNWICK_BACKGROUND" };

/** `threatFeedUrl` → `TARNWICK_THREAT_FEED_URL`. */
function envName(key: SettingName): string {
  return shortEnvNames[key] ?? `TARNWICK_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function readConfigFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(`The config file ${path} is not valid JSON: ${errorMessage(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Settings from TARNWICK_* environment variables, over `config.json` in the user's config directory,
 * over the repository's `config/defaults.json`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const paths = envPaths("tarnwick", { suffix: "" });
  const configDir = env.TARNWICK_CONFIG_DIR || paths.config;
  const merged: Record<string, unknown> = {
    dataDir: paths.data,
    open: true,
    // On by default: protection that stops with a page while it says "Protected" is no protection.
    backgroundProtection: true,
    ...defaults,
    ...readConfigFile(join(configDir, "config.json")),
    configDir,
  };
  for (const key of Object.keys(settingsSchema.shape) as SettingName[]) {
    const value = env[envName(key)];
    if (value !== undefined && value !== "") merged[key] = value;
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
  return result.data;
}

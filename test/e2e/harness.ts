import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { searchHistoryBoxName } from "../../src/host/analyzer/analyzerHistory";
import { startUp } from "../../src/host/app/startup";
import { repositoryRoot } from "../../src/host/app/uiBuild";
import { findExecutable } from "../../src/host/platform/executables";
import { addressFilePath } from "../../src/host/platform/files/instanceAddress";
import { incidentBoxName } from "../../src/host/scanning/incidentService";
import { sessionHeader, sessionStorageKey } from "../../src/shared/api";
import type { IncidentHistoryItem, SearchHistoryItem } from "../../src/shared/records";
import { type FakeNotificationServer, startFakeNotificationServer } from "../fixtures/fakeNotificationServer";
import {
  type FakeThreatFeed,
  type FakeThreatFeedOptions,
  startFakeThreatFeed,
} from "../fixtures/fakeThreatFeed";
import { freePort } from "../fixtures/freePort";
import { type SessionBus, startSessionBus } from "../fixtures/sessionBus";

/** Printed without the token: the host's output is no terminal here. */
const addressPattern = /Tarnwick is running at http:\/\/127\.0\.0\.1:(\d+)\/$/m;
/** The first start may build the UI. */
const startTimeoutMs = 90_000;
/** The host from its TypeScript sources, so that no test depends on a build. */
export const sourceEntry = "bin/tarnwick-source.js";
/** The installed command: the bundle in dist/host, built first when out of date. */
export const installedEntry = "bin/tarnwick.js";

/** Port 9 (discard) answers nothing: no test's host downloads the real lists unless it names a fake. */
export const deadExportUrl = "http://127.0.0.1:9/exports/";

/**
 * The environment of a host child: the inherited one without any TARNWICK_* setting, the lists on a
 * dead address, plus `settings`.
 */
export function hostEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TARNWICK_")) env[key] = value;
  return { ...env, TARNWICK_OPEN: "0", TARNWICK_URLHAUS_EXPORT_URL: deadExportUrl, ...settings };
}

export interface FinishedRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the host from its sources with `args` to its end (for the starts that must be refused). */
export function runTarnwick(
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 60_000,
): Promise<FinishedRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [sourceEntry, ...args], { cwd: repositoryRoot, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`tarnwick ${args.join(" ")} did not end within ${timeoutMs} ms: ${stdout}${stderr}`));
    }, timeoutMs);
    child.once("error", reject);
    child.once("exit", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** One running host process. */
export class HostProcess {
  output = "";
  exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk) => {
      this.output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      this.output += chunk;
    });
    this.exited = new Promise((resolve) => child.once("exit", (status) => resolve(status)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts `entry` (a script path, relative to the repository or absolute) with `args`. */
  static async start(
    env: NodeJS.ProcessEnv,
    entry = sourceEntry,
    args = ["--no-open"],
  ): Promise<{ process: HostProcess; address: string; token: string }> {
    const child = spawn(process.execPath, [entry, ...args], { cwd: repositoryRoot, env });
    const host = new HostProcess(child);
    const started = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the host did not start: ${host.output}`)),
        startTimeoutMs,
      );
      const check = () => {
        const match = host.output.match(addressPattern);
        if (!match) return;
        clearTimeout(timer);
        child.stdout?.off("data", check);
        resolve(match);
      };
      child.stdout?.on("data", check);
      host.exited.then((status) => {
        clearTimeout(timer);
        reject(new Error(`the host ended (status ${status}) before it started: ${host.output}`));
      });
    }).catch(async (error) => {
      await host.stop();
      throw error;
    });
    // The launch token, as a later start reads it: from the address file, the user's alone.
    const dataDir = env.TARNWICK_DATA_DIR;
    if (dataDir === undefined) throw new Error("the host needs TARNWICK_DATA_DIR to be found");
    const written = JSON.parse(await readFile(addressFilePath(dataDir), "utf8")) as { address: string };
    const address = written.address;
    if (!address.startsWith(`http://127.0.0.1:${started[1]}/#token=`)) {
      await host.stop();
      throw new Error(`the address file does not name the printed port: ${address}`);
    }
    return { process: host, address, token: new URL(address).hash.slice("#token=".length) };
  }

  /** SIGTERM, as a user's Ctrl-C; SIGKILL only if the host does not end by itself. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.exited;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    const status = await this.exited;
    clearTimeout(timer);
    return status;
  }
}

/** What the data directory holds before the host's first start. */
export interface TarnwickSeed {
  incidents?: IncidentHistoryItem[];
  analyses?: SearchHistoryItem[];
  /** The introduction finished, so the UI starts on the home screen; true unless told. */
  onboarded?: boolean;
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark" | "no-preference";
  /** Put into the page's local storage before its own scripts run, at every load (a stored theme mode, say). */
  localStorage?: Record<string, string>;
}

export interface TarnwickOptions {
  /** Extra settings as TARNWICK_* variables (e.g. TARNWICK_INGEST_TOKEN). */
  settings?: Record<string, string>;
  /** Written into the data directory before the host starts; without it the host starts on a first run. */
  seed?: TarnwickSeed;
  /** The fake threat feed's script. */
  feed?: FakeThreatFeedOptions;
  /** The host's entry script: from source unless told (the benchmarks run the built host). */
  entry?: string;
  /** What the fake notification server answers to GetCapabilities. */
  notificationCapabilities?: string[];
}

export interface RunningTarnwick {
  /** The UI's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  /** The address the host printed, with the launch token in its fragment. */
  address: string;
  token: string;
  port: number;
  dataDir: string;
  busAddress: string;
  feed: FakeThreatFeed;
  /** The fake desktop notification server on the private session bus. */
  notificationServer: FakeNotificationServer;
  /** What the host has written to stdout and stderr so far. */
  output(): string;
  /** The host's process id. */
  hostPid(): number | undefined;
  /** Ends the host (SIGTERM) and gives its exit status; the bus, feed and data stay. */
  stopHost(): Promise<number | null>;
  /** Ends the host and starts it again on the same data directory and port. */
  restart(): Promise<void>;
  /**
   * A page in a fresh browser profile at the address the host printed, as the user opens it (412×860,
   * light, unless told). The browser is launched on the first call and closed by `stop`.
   */
  openPage(options?: PageOptions): Promise<Page>;
  /** Ends everything and removes the data directory. */
  stop(): Promise<void>;
}

/**
 * The real host as a child process (from its sources, `--no-open`) with its own data directory and
 * port, a loopback fake threat feed and a private session bus with a fake notification server.
 */
export async function startTarnwick(options: TarnwickOptions = {}): Promise<RunningTarnwick> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwick-e2e-data-"));
  const configDir = await mkdtemp(join(tmpdir(), "tarnwick-e2e-config-"));
  const cleanups: (() => Promise<unknown>)[] = [
    () => rm(dataDir, { recursive: true, force: true }),
    () => rm(configDir, { recursive: true, force: true }),
  ];
  const cleanUp = async () => {
    // Newest first; each runs once even when stop is called twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const feed = await startFakeThreatFeed(options.feed);
    cleanups.push(() => feed.close());
    const bus: SessionBus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const notificationServer = await startFakeNotificationServer(bus.address, {
      capabilities: options.notificationCapabilities,
    });
    cleanups.push(() => notificationServer.stop());
    const port = await freePort();
    const env = hostEnvironment({
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_CONFIG_DIR: configDir,
      TARNWICK_PORT: String(port),
      TARNWICK_THREAT_FEED_URL: feed.url,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      ...options.settings,
    });
    // A test may name a data directory of its own (a small disk, say).
    const hostDataDir = env.TARNWICK_DATA_DIR ?? dataDir;
    if (options.seed) await seedDataDirectory(hostDataDir, options.seed);
    let started = await HostProcess.start(env, options.entry);
    cleanups.push(() => started.process.stop());
    let browser: Promise<Browser> | undefined;
    const running: RunningTarnwick = {
      origin: `http://127.0.0.1:${port}`,
      address: started.address,
      token: started.token,
      port,
      dataDir: hostDataDir,
      busAddress: bus.address,
      feed,
      notificationServer,
      output: () => started.process.output,
      hostPid: () => started.process.pid,
      stopHost: () => started.process.stop(),
      async restart() {
        await started.process.stop();
        started = await HostProcess.start(env, options.entry);
        running.address = started.address;
        running.token = started.token;
      },
      async openPage({ width = 412, height = 860, colorScheme = "light", localStorage } = {}) {
        if (!browser) {
          const launching = launchBrowser();
          browser = launching;
          // Closed before the host stops, so that no page is left reconnecting to it.
          cleanups.push(async () => (await launching).close());
        }
        const context = await (await browser).newContext({ colorScheme, viewport: { width, height } });
        if (localStorage)
          await context.addInitScript((entries) => {
            for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
          }, localStorage);
        const page = await context.newPage();
        await page.goto(running.address);
        return page;
      },
      stop: cleanUp,
    };
    return running;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Fills the boxes of a data directory while no host runs on it, then records the introduction as told. */
async function seedDataDirectory(dataDir: string, seed: TarnwickSeed): Promise<void> {
  const started = await startUp({ settings: { dataDir }, log: () => {} });
  const fill = async <T>(boxName: string, values: T[] | undefined) => {
    if (values) await (await started.store.openBox<T>(boxName)).replaceAll(values);
  };
  try {
    await fill(incidentBoxName, seed.incidents);
    await fill(searchHistoryBoxName, seed.analyses);
  } finally {
    await started.store.closeAll();
  }
  if (seed.onboarded ?? true) await started.database.finishOnboarding();
}

/** Debian's Chromium: TARNWICK_CHROMIUM, else `chromium` on PATH. */
function chromiumPath(): string {
  const path = process.env.TARNWICK_CHROMIUM || findExecutable("chromium");
  if (!path)
    throw new Error("Chromium not found: install it (apt-get install chromium) or set TARNWICK_CHROMIUM");
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A fresh browser profile that opens the address the host printed, as the user does. */
export async function openUi(
  browser: Browser,
  tarnwick: RunningTarnwick,
  options: { colorScheme?: "light" | "dark"; context?: BrowserContext } = {},
): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({
      colorScheme: options.colorScheme ?? "light",
      viewport: { width: 412, height: 860 },
    }));
  const page = await context.newPage();
  await page.goto(tarnwick.address);
  return page;
}

/** A GET of the API from inside the page, signed in as the page is: with the session it keeps. */
export function getFromPage(page: Page, path: string): Promise<unknown> {
  return page.evaluate(
    async ({ at, key, header }) => {
      const session = window.localStorage.getItem(key) ?? "";
      return (await fetch(at, { headers: { [header]: session } })).json();
    },
    { at: path, key: sessionStorageKey, header: sessionHeader },
  );
}

/** Drags a card most of the way across to the left with the mouse and lets go, as a swipe does. */
export async function swipeLeft(page: Page, card: Locator): Promise<void> {
  await card.waitFor();
  const box = await card.boundingBox();
  if (!box) throw new Error("the card is not drawn");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.07), y);
  await page.mouse.up();
}

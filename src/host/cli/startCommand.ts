import { createServer as createNetServer } from "node:net";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { composeHostServices } from "../app/composeHostServices";
import { loadSettings, type Settings } from "../app/config";
import { createHost, type Host } from "../app/host";
import { onShutdownRequest } from "../app/routes/shutdown";
import { ensureUiBuilt, hasUiBuild, uiDir } from "../app/uiBuild";
import { openInBrowser, removeLaunchPages } from "../platform/browser/openBrowser";
import { findRunningInstance, writeInstanceAddress } from "../platform/files/instanceAddress";
import { acquireInstanceLock, type InstanceLock } from "../platform/files/instanceLock";
import { createPrivately, tightenPrivately } from "../platform/files/privateFiles";

const usage = "Usage: tarnwick [start] [--no-open] [--background | --no-background] [--desktop-session]";
const options = ["--no-open", "--background", "--no-background", "--desktop-session"];
const help =
  `${usage}\n` +
  "  --no-open        leave the browser alone (as TARNWICK_OPEN=0 does)\n" +
  "  --background     scan with no page open (the default; as TARNWICK_BACKGROUND=1 does)\n" +
  "  --no-background  scan only while the Incidents page is open (as TARNWICK_BACKGROUND=0 does)\n" +
  "  --desktop-session  follow the desktop session: exit when its session bus ends\n" +
  "A start while Tarnwick already runs on the same data directory opens the running one.\n" +
  "Other commands: stop, logout-all, desktop install|uninstall|status, box, check, analyze\n";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** A start that cannot go on; its message is all the user needs. */
class StartFailure extends UserFacingError {}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function portTaken(port: number): StartFailure {
  return new StartFailure(
    `Port ${port} on 127.0.0.1 is already in use by another program (not a Tarnwick of this data ` +
      "directory, which would hold its lock); " +
      "set TARNWICK_PORT to a free port",
  );
}

async function builtUi(settings: Settings): Promise<string> {
  if (settings.uiDir !== undefined) {
    if (!hasUiBuild(settings.uiDir))
      throw new StartFailure(`The UI directory ${settings.uiDir} has no index.html`);
    return settings.uiDir;
  }
  try {
    await ensureUiBuilt(log);
  } catch (error) {
    // An older build still serves; without any there is nothing to show.
    if (!hasUiBuild(uiDir)) {
      throw new StartFailure(`The UI could not be built: ${errorMessage(error)}`);
    }
    log(`The UI could not be rebuilt, serving the previous build: ${errorMessage(error)}`);
  }
  return uiDir;
}

/** The command line's choice of background scanning wins, as its variable does, over config.json. */
function withBackgroundOption(given: string[], env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (given.includes("--background")) return { ...env, TARNWICK_BACKGROUND: "1" };
  if (given.includes("--no-background")) return { ...env, TARNWICK_BACKGROUND: "0" };
  return env;
}

/** Ends on SIGINT, SIGTERM or a stop asked through the API (`tarnwick stop`). */
function waitForStop(): Promise<string> {
  return new Promise((resolve) => {
    const onStop = (reason: string) => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      onShutdownRequest(undefined);
      resolve(reason);
    };
    const onSignal = (signal: NodeJS.Signals) => onStop(signal);
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    onShutdownRequest(() => onStop("tarnwick stop"));
  });
}

/** How long a stop waits for the host to close (a save under way) before it gives up on it. */
const shutdownLimitMs = 5_000;

/**
 * Waits for `closing` at most `limitMs`; past that it logs and gives up, so a stop never hangs on a
 * save stuck on a full or failing disk. The caller ends the process either way.
 */
export async function closeWithin(
  closing: Promise<void>,
  limitMs: number,
  log: (line: string) => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<"gave up">((resolve) => {
    timer = setTimeout(() => resolve("gave up"), limitMs);
  });
  try {
    const outcome = await Promise.race([closing.then(() => "closed" as const), gaveUp]);
    if (outcome === "gave up") {
      log(`Stopping without waiting any longer: the host did not close within ${limitMs / 1000} s.`);
    }
  } catch (error) {
    log(`Stopping after a failure to close: ${errorMessage(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

interface Running {
  host: Host;
  close(): Promise<void>;
}

async function start(settings: Settings, ui: string): Promise<Running> {
  const composed = await composeHostServices(settings, log);
  const host = await createHost({ services: composed.services, uiDir: ui });
  return {
    host,
    async close() {
      await host.close();
      await composed.close();
    },
  };
}

/**
 * Starts Tarnwick: settings, the data-directory lock, the UI build when out of date, start-up, the
 * server; prints the UI address and opens it (or the running one's, when another start holds the data
 * directory). Ends on SIGINT, SIGTERM or `tarnwick stop`. Refusals leave the data alone.
 */
export async function runStartCommand(args: string[]): Promise<number> {
  const given = args[0] === "start" ? args.slice(1) : args;
  if (given.includes("--help")) {
    process.stdout.write(help);
    return 0;
  }
  const unknown = given.find((option) => !options.includes(option));
  if (unknown !== undefined) {
    log(`Unknown option ${unknown}. ${usage}`);
    return 2;
  }
  if (given.includes("--background") && given.includes("--no-background")) {
    log(`--background and --no-background contradict each other. ${usage}`);
    return 2;
  }
  let lock: InstanceLock | undefined;
  let running: Running | undefined;
  let removeAddress: (() => void) | undefined;
  let keepLaunchPage = false;
  try {
    const settings = loadSettings(withBackgroundOption(given, process.env));
    const openUi = settings.open && !given.includes("--no-open");
    const open = (address: string) =>
      openInBrowser(address, { log, dataDir: settings.dataDir, appWindow: { chromium: settings.chromium } });
    // A second start activates the first; a stale file (its host gone) is written over below.
    const other = await findRunningInstance(settings.dataDir);
    if (other !== undefined) {
      process.stdout.write(`Tarnwick is already running at ${other.address}\n`);
      // This process ends at once; the browser may read the page after that, so it stays (private
      // to the user, holding no more than the address file does).
      keepLaunchPage = true;
      if (openUi) await open(other.address);
      return 0;
    }
    // No lock holder answers (above), so whatever holds the port is no Tarnwick of this data directory.
    if (!(await portIsFree(settings.port))) throw portTaken(settings.port);
    lock = acquireInstanceLock(settings.dataDir);
    const ui = await builtUi(settings);
    // Histories and keys are nobody else's: what an older version left readable is tightened once.
    createPrivately();
    await tightenPrivately(settings.dataDir);
    await tightenPrivately(settings.configDir);
    running = await start(settings, ui);
    let address: string;
    try {
      address = await running.host.listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw portTaken(settings.port);
      throw error;
    }
    removeAddress = writeInstanceAddress(settings.dataDir, { address, pid: process.pid });
    process.stdout.write(`Tarnwick is running at ${address}\n`);
    if (openUi) void open(address);
    const reason = await waitForStop();
    log(`Stopping (${reason})`);
    return 0;
  } catch (error) {
    log(
      error instanceof UserFacingError
        ? error.message
        : `Tarnwick could not start: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return 1;
  } finally {
    onShutdownRequest(undefined);
    removeAddress?.();
    if (!keepLaunchPage) await removeLaunchPages();
    if (running) await closeWithin(running.close(), shutdownLimitMs, log);
    lock?.release();
  }
}

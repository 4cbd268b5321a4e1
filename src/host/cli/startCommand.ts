import { createServer as createNetServer } from "node:net";
import { apiRoutes, sessionBusAddressSchema } from "../../shared/api";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { composeHostServices, type HostCommand } from "../app/composeHostServices";
import { loadSettings, type Settings } from "../app/config";
import { createHost, type Host } from "../app/host";
import { onShutdownRequest } from "../app/routes/shutdown";
import { ensureUiBuilt, hasUiBuild, uiDir } from "../app/uiBuild";
import { closeAppWindow } from "../platform/browser/appWindow";
import { openInBrowser, removeLaunchPages, removeStaleLaunchPages } from "../platform/browser/openBrowser";
import {
  findRunningInstance,
  type InstanceAddress,
  originOf,
  writeInstanceAddress,
} from "../platform/files/instanceAddress";
import { acquireInstanceLock, type InstanceLock } from "../platform/files/instanceLock";
import { createPrivately, tightenPrivately } from "../platform/files/privateFiles";
import { postToRunningHost } from "./runningHost";

const usage = "Usage: tarnwick [start] [--no-open] [--background | --no-background] [--desktop-session]";
const options = ["--no-open", "--background", "--no-background", "--desktop-session"];
const help =
  `${usage}\n` +
  "  --no-open          leave the browser alone (as TARNWICK_OPEN=0 does)\n" +
  "  --background       scan with no page open (the default; as TARNWICK_BACKGROUND=1 does)\n" +
  "  --no-background    scan only while the Incidents page is open (as TARNWICK_BACKGROUND=0 does)\n" +
  "  --desktop-session  end when the desktop session's bus has been gone for 10 s (the session ended)\n" +
  "A start while Tarnwick already runs on the same data directory opens the running one (and hands it\n" +
  "this session's bus when it has lost its own).\n" +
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

/** How long a host that follows a desktop session waits for its lost session bus to come back. */
export const sessionBusGraceMs = 10_000;

/**
 * The address as the start prints it: with the launch token only on a terminal, where the user reads
 * it; a launcher's or a service's output goes to logs that others may read.
 */
export function printedAddress(address: string, isTerminal: boolean): string {
  return isTerminal ? address : `${originOf(address)}/`;
}

/**
 * Ends on SIGINT, SIGTERM, a stop asked through the API (`tarnwick stop`) or one `also` asks for (the
 * desktop session ended).
 */
function waitForStop(also: (stop: (reason: string) => void) => void): Promise<string> {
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
    also(onStop);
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

async function start(settings: Settings, ui: string, command: HostCommand): Promise<Running> {
  const composed = await composeHostServices(settings, log, command);
  // The launch pages held the token; once it has been exchanged they have been read.
  const host = await createHost({
    services: composed.services,
    uiDir: ui,
    onSignIn: () => void removeLaunchPages(),
  });
  return {
    host,
    async close() {
      await host.close();
      await composed.close();
    },
  };
}

/**
 * Hands this start's session bus to the running host, which takes it only while it has none that
 * works (a host started in an earlier desktop session whose bus is gone).
 */
async function handOverSessionBus(running: InstanceAddress, env: NodeJS.ProcessEnv): Promise<void> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return;
  if (!sessionBusAddressSchema.safeParse(address).success) {
    log("This session's bus address is not a local socket's: not handed to the running Tarnwick.");
    return;
  }
  try {
    const status = await postToRunningHost(running, apiRoutes.sessionBus.path, { address });
    if (status === 200) log("Handed this session's bus to the running Tarnwick.");
  } catch (error) {
    log(`Could not hand this session's bus to the running Tarnwick: ${errorMessage(error)}`);
  }
}

/** The running host opens its window or raises it; false when it could not be asked. */
async function activate(running: InstanceAddress): Promise<boolean> {
  try {
    return (await postToRunningHost(running, apiRoutes.activate.path)) === 202;
  } catch (error) {
    log(`The running Tarnwick could not be asked to open its window: ${errorMessage(error)}`);
    return false;
  }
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
    const appWindow = { chromium: settings.chromium };
    const isTerminal = process.stdout.isTTY === true;
    // A second start activates the first; a stale file (its host gone) is written over below.
    const other = await findRunningInstance(settings.dataDir);
    if (other !== undefined) {
      process.stdout.write(`Tarnwick is already running at ${printedAddress(other.address, isTerminal)}\n`);
      await handOverSessionBus(other, process.env);
      if (openUi && !(await activate(other))) {
        // This process ends at once; the browser may read the page after that, so it stays (private
        // to the user, holding no more than the address file does) until the next start clears it.
        keepLaunchPage = true;
        await openInBrowser(other.address, { log, dataDir: settings.dataDir });
      }
      return 0;
    }
    // No lock holder answers (above), so whatever holds the port is no Tarnwick of this data directory.
    if (!(await portIsFree(settings.port))) throw portTaken(settings.port);
    lock = acquireInstanceLock(settings.dataDir);
    await removeStaleLaunchPages({ dataDir: settings.dataDir });
    const ui = await builtUi(settings);
    // Histories and keys are nobody else's: what an older version left readable is tightened once.
    createPrivately();
    await tightenPrivately(settings.dataDir);
    await tightenPrivately(settings.configDir);
    let address: string | undefined;
    let sessionEnded: ((reason: string) => void) | undefined;
    let endedEarly: string | undefined;
    // One opening at a time: a second one meanwhile would start a second window, not raise the first.
    let opening: Promise<unknown> = Promise.resolve();
    const command: HostCommand = {
      // A click on a warning or the tray opens the app even when this start opened nothing
      // (`--no-open`, autostart); TARNWICK_OPEN=0 still leaves the browser alone. Only once the
      // address is known: the window opens there.
      openApp: () => {
        const at = address;
        if (at === undefined || !settings.open) return;
        opening = opening.then(() => openInBrowser(at, { log, dataDir: settings.dataDir, appWindow }));
      },
    };
    if (given.includes("--desktop-session")) {
      command.sessionEnded = {
        afterMs: sessionBusGraceMs,
        onEnded: () => {
          const reason = `the desktop session ended: its session bus has been gone for ${sessionBusGraceMs / 1000} s`;
          if (sessionEnded) sessionEnded(reason);
          else endedEarly = reason;
        },
      };
    }
    running = await start(settings, ui, command);
    try {
      address = await running.host.listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw portTaken(settings.port);
      throw error;
    }
    removeAddress = writeInstanceAddress(settings.dataDir, { address, pid: process.pid });
    process.stdout.write(`Tarnwick is running at ${printedAddress(address, isTerminal)}\n`);
    if (openUi) command.openApp?.();
    const reason =
      endedEarly ??
      (await waitForStop((stop) => {
        sessionEnded = stop;
      }));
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
    await closeAppWindow();
    if (running) await closeWithin(running.close(), shutdownLimitMs, log);
    lock?.release();
  }
}

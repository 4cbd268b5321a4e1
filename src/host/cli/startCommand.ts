import { createServer as createNetServer } from "node:net";
import { loadSettings, type Settings, SettingsError } from "../app/config";
import { createHost, type Host } from "../app/host";
import type { HostServices } from "../app/hostServices";
import { StartupError, startUp } from "../app/startup";
import { ensureUiBuilt, hasUiBuild, uiDir } from "../app/uiBuild";
import { createUndeliveredNotifications } from "../app/undeliveredNotifications";
import { createBackgroundService } from "../platform/background/background";
import { openInBrowser } from "../platform/browser/openBrowser";
import { acquireInstanceLock, type InstanceLock, InstanceLockError } from "../platform/files/instanceLock";
import { connectFreedesktop, type Freedesktop } from "../platform/freedesktop/connectFreedesktop";
import type { LocalNotificationService } from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createThreatFeedClient } from "../scanning/threatFeedClient";

const usage = "Usage: tarnwick [start] [--no-open]";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** A start that cannot go on; its message is all the user needs. */
class StartFailure extends Error {}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function portTaken(port: number): StartFailure {
  return new StartFailure(
    `Port ${port} on 127.0.0.1 is already in use (by another program or another Tarnwick); ` +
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
      throw new StartFailure(`The UI could not be built: ${(error as Error).message}`);
    }
    log(`The UI could not be rebuilt, serving the previous build: ${(error as Error).message}`);
  }
  return uiDir;
}

function waitForSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      resolve(signal);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}

interface Running {
  host: Host;
  close(): Promise<void>;
}

async function start(settings: Settings, ui: string): Promise<Running> {
  const notifications = createNotificationStream((error) =>
    log(`A notification handler failed: ${(error as Error).message}`),
  );
  const undeliveredNotifications = createUndeliveredNotifications();
  let freedesktop: Freedesktop | undefined;
  const started = await startUp({
    settings,
    log,
    plugins: [
      {
        name: "freedesktop notifications",
        register: async () => {
          freedesktop = connectFreedesktop({
            stream: notifications,
            log,
            onUndelivered: (notification) => undeliveredNotifications.publish(notification),
          });
        },
      },
    ],
  });
  // Without the desktop's notification service every notification goes to the open UI.
  const localNotifications: LocalNotificationService = freedesktop?.notifications ?? {
    initialize: async () => {},
    show: async (notification) => undeliveredNotifications.publish(notification),
  };
  const services: HostServices = {
    settings,
    firstRun: started.firstRun,
    store: started.store,
    database: started.database,
    paths: started.paths,
    notifications,
    localNotifications,
    undeliveredNotifications,
    threatFeed: createThreatFeedClient({
      baseUrl: settings.threatFeedUrl,
      authKey: settings.threatFeedAuthKey,
    }),
    background: createBackgroundService(),
    log,
  };
  const host = await createHost({ services, uiDir: ui });
  return {
    host,
    async close() {
      await host.close();
      await freedesktop?.close();
    },
  };
}

/**
 * Starts Tarnwick: settings, the data-directory lock, the UI build when out of date, start-up, the
 * server; prints the UI address and opens it. Ends on SIGINT or SIGTERM. Refusals leave the data alone.
 */
export async function runStartCommand(args: string[]): Promise<number> {
  const options = args[0] === "start" ? args.slice(1) : args;
  if (options.includes("--help")) {
    process.stdout.write(`${usage}\n  --no-open  leave the browser alone (as TARNWICK_OPEN=0 does)\n`);
    return 0;
  }
  const unknown = options.find((option) => option !== "--no-open");
  if (unknown !== undefined) {
    log(`Unknown option ${unknown}. ${usage}`);
    return 2;
  }
  let lock: InstanceLock | undefined;
  let running: Running | undefined;
  try {
    const settings = loadSettings();
    if (!(await portIsFree(settings.port))) throw portTaken(settings.port);
    lock = acquireInstanceLock(settings.dataDir);
    const ui = await builtUi(settings);
    running = await start(settings, ui);
    let address: string;
    try {
      address = await running.host.listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw portTaken(settings.port);
      throw error;
    }
    process.stdout.write(`Tarnwick is running at ${address}\n`);
    if (settings.open && !options.includes("--no-open")) void openInBrowser(address, { log });
    const signal = await waitForSignal();
    log(`Stopping (${signal})`);
    return 0;
  } catch (error) {
    const known =
      error instanceof StartFailure ||
      error instanceof SettingsError ||
      error instanceof StartupError ||
      error instanceof InstanceLockError;
    log(known ? (error as Error).message : `Tarnwick could not start: ${(error as Error).stack}`);
    return 1;
  } finally {
    await running?.close();
    lock?.release();
  }
}

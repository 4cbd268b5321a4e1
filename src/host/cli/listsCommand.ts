import { type ThreatListsResponse, threatListsResponseSchema } from "../../shared/api";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { listLine, lookupModeWords } from "../../shared/threatLists/listWords";
import { loadSettings, type Settings } from "../app/config";
import { findRunningInstance } from "../platform/files/instanceAddress";
import { acquireInstanceLock } from "../platform/files/instanceLock";
import { lookupModeOf } from "../threatLists/listedLookup";
import { logError } from "./plainCommand";
import { signInToRunningHost } from "./runningHost";
import { writeStdout } from "./standardOutput";
import { openStoredThreatLists } from "./storedThreatLists";

const usage = "Usage: tarnwick lists status [--json] | tarnwick lists update";
const help =
  "  status: the lookup mode and each local threat list (entries, age, state)\n" +
  "  update: downloads the lists' changes now, through the running Tarnwick if there is one";
/** How often a refresh under way is read for its progress. */
const pollMs = 250;

/** Where the figures come from: the running host, or the lists in the data directory. */
interface ListsSource {
  read(): Promise<ThreatListsResponse>;
  /** Starts a refresh; settles once it has ended. */
  refresh(onProgress: (view: ThreatListsResponse) => void): Promise<ThreatListsResponse>;
  close(): Promise<void>;
}

const downloading = (view: ThreatListsResponse) => view.lists.some((list) => list.state === "downloading");

async function hostSource(call: Awaited<ReturnType<typeof signInToRunningHost>>): Promise<ListsSource> {
  const parsed = (status: number, body: unknown, what: string) => {
    const view = threatListsResponseSchema.safeParse(body);
    if (!view.success) throw new UserFacingError(`The running Tarnwick did not ${what} (status ${status})`);
    return view.data;
  };
  const read = async () => {
    const { status, body } = await call("GET", "/api/threat-lists");
    return parsed(status, body, "give the lists' status");
  };
  return {
    read,
    async refresh(onProgress) {
      const { status, body } = await call("POST", "/api/threat-lists/refresh");
      if (status !== 202)
        throw new UserFacingError(`The running Tarnwick did not start the refresh (status ${status})`);
      // The host answers once the download is under way (or over); then it is followed to its end.
      let view = parsed(status, body, "start the refresh");
      while (downloading(view)) {
        onProgress(view);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
        view = await read();
      }
      return view;
    },
    close: async () => {},
  };
}

/** No host runs: the command works the lists of the data directory itself, under the instance lock. */
async function localSource(settings: Settings): Promise<ListsSource> {
  // Held by a host that does not answer yet (starting up): refused, with the holder named.
  const lock = acquireInstanceLock(settings.dataDir);
  try {
    const lists = await openStoredThreatLists(settings, logError);
    const read = async (): Promise<ThreatListsResponse> => ({
      mode: lookupModeOf(settings.lookupMode, lists),
      lists: lists.status(),
    });
    return {
      read,
      async refresh(onProgress) {
        const stop = lists.onStatusChange(() => void read().then(onProgress));
        // The lists' parsing threads and timers hold no process (a host runs anyway): this one must stay
        // until its refresh has ended.
        const keepAlive = setInterval(() => {}, 60_000);
        try {
          await lists.refresh();
        } finally {
          clearInterval(keepAlive);
          stop();
        }
        return read();
      },
      async close() {
        await lists.close();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** The figures as lines: the mode, then one line per list. */
function describe(view: ThreatListsResponse, now = new Date()): string {
  const lines = [`Lookup mode: ${view.mode} (${lookupModeWords[view.mode]})`];
  for (const list of view.lists) lines.push(`${list.name}: ${listLine(list, now)}`);
  if (view.lists.length === 0) lines.push("No local threat list is set up");
  return `${lines.join("\n")}\n`;
}

const barWidth = 30;

/** Progress as a bar redrawn in place on a terminal, else a plain line at each new tenth or state. */
function progressPrinter(terminal: boolean) {
  let said = "";
  return {
    show(view: ThreatListsResponse) {
      const parts = view.lists
        .filter((list) => list.state === "downloading")
        .map((list) => {
          if (list.progress === undefined) return `${list.name} downloading…`;
          if (!terminal) return `${list.name} ${Math.floor(list.progress * 10) * 10}%`;
          const filled = Math.round(list.progress * barWidth);
          const percent = String(Math.floor(list.progress * 100)).padStart(3);
          return `${list.name} [${"#".repeat(filled)}${"-".repeat(barWidth - filled)}] ${percent}%`;
        });
      const line = parts.join("  ");
      if (line === said || line === "") return;
      said = line;
      process.stdout.write(terminal ? `\r\x1b[2K${line}` : `Downloading: ${line}\n`);
    },
    end() {
      if (terminal && said !== "") process.stdout.write("\r\x1b[2K");
    },
  };
}

/**
 * `tarnwick lists status [--json]` and `tarnwick lists update`: the local lists' figures, and a refresh
 * now, through the running host when there is one, else on the data directory. An update whose list
 * ends failed exits 1.
 */
export async function runListsCommand(args: string[]): Promise<number> {
  const [action, ...options] = args;
  if (action === "--help" || options.includes("--help")) {
    await writeStdout(`${usage}\n${help}\n`);
    return 0;
  }
  const json = options.includes("--json");
  const unknown = options.find((option) => option !== "--json" || action !== "status");
  if ((action !== "status" && action !== "update") || unknown !== undefined) {
    logError(
      `${unknown === undefined ? `Unknown command ${action ?? "(none)"}` : `Unknown option ${unknown}`}. ${usage}`,
    );
    return 2;
  }
  let source: ListsSource | undefined;
  try {
    const settings = loadSettings();
    const running = await findRunningInstance(settings.dataDir);
    source = running ? await hostSource(await signInToRunningHost(running)) : await localSource(settings);
    if (action === "status") {
      const view = await source.read();
      await writeStdout(json ? `${JSON.stringify(view)}\n` : describe(view));
      return 0;
    }
    const progress = progressPrinter(process.stdout.isTTY === true);
    const view = await source.refresh((next) => progress.show(next));
    progress.end();
    await writeStdout(describe(view));
    return view.lists.some((list) => list.state === "failed") ? 1 : 0;
  } catch (error) {
    logError(
      error instanceof UserFacingError
        ? error.message
        : `Could not read the threat lists: ${errorMessage(error)}`,
    );
    return 1;
  } finally {
    await source?.close();
  }
}

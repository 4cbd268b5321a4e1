import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/**
 * Chromium's DevTools protocol over the pipe `--remote-debugging-pipe` gives (it reads fd 3, writes fd
 * 4; each message is JSON ending in a NUL). Only this process holds the pipe: a debugging port would let
 * any local user drive the window, which holds the session.
 */
class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve(result: unknown): void; reject(error: Error): void }
  >();
  private buffer = "";
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffer += chunk;
      for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(text);
      }
    });
    const close = () => {
      this.closed = true;
      for (const waiting of this.pending.values())
        waiting.reject(new Error("the app window's browser ended"));
      this.pending.clear();
    };
    input.once("close", close);
    input.once("error", close);
    output.once("error", close);
  }

  private receive(text: string) {
    let message: { id?: number; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Events (no id) are not asked for and not needed.
    const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
    if (waiting === undefined) return;
    this.pending.delete(message.id as number);
    if (message.error) waiting.reject(new Error(message.error.message ?? "DevTools error"));
    else waiting.resolve(message.result);
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error("the app window's browser ended"));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.output.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }
}

/**
 * Whether windows opened from this process can show: on Linux it needs the graphical session's display,
 * which a host started by a service manager may lack.
 */
export function canShowWindows(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface OwnedWindow {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** Settles once the browser has answered, ended, or taken its time (then it is taken as up). */
  ready: Promise<unknown>;
}

/** The app window this process runs, until its browser ends (the user closed the window). */
let owned: OwnedWindow | undefined;

export interface AppWindowOptions {
  dataDir: string;
  log: (line: string) => void;
  /** How long the browser must last, or end with status 0, to count as opened. */
  graceMs: number;
}

/**
 * Chromium as an app window: its own profile under the data directory (else it would become a tab
 * of a Chromium the user already runs) and its own window class, so the desktop entry's
 * StartupWMClass matches it. This process keeps it on a DevTools pipe, to raise it later and to know
 * when it has been closed (its browser then ends). One that fails at once (a missing library, a broken
 * profile) resolves false, so the default browser opens instead; status 0 at once is a hand-over to a
 * Chromium already running that profile (not ours to raise).
 */
export function runAppWindow(chromium: string, pageUrl: string, options: AppWindowOptions): Promise<boolean> {
  const { dataDir, log } = options;
  const args = [
    `--app=${pageUrl}`,
    "--class=Tarnwick",
    `--user-data-dir=${join(dataDir, "app-window")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--remote-debugging-pipe",
  ];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Its own process group: a Ctrl-C in the host's terminal stops the host, which then closes it.
  const child = spawn(chromium, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const opened = new Promise<boolean>((resolve) => {
    const grace = setTimeout(() => resolve(true), options.graceMs);
    pipe.send("Browser.getVersion").then(
      () => {
        clearTimeout(grace);
        resolve(true);
      },
      () => {},
    );
    child.once("error", (error) => {
      clearTimeout(grace);
      log(`Could not open the app window: ${error.message}`);
      resolve(false);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(grace);
      if (code !== 0) log(`The app window's browser ${chromium} ended with ${signal ?? `status ${code}`}`);
      resolve(code === 0);
    });
  });
  const window: OwnedWindow = { child, pipe, ready: opened };
  owned = window;
  child.once("exit", () => {
    if (owned === window) owned = undefined;
  });
  return opened;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/** Brings the app window this process runs to the front; false when there is none (any more). */
export async function raiseAppWindow(): Promise<boolean> {
  const window = owned;
  if (window === undefined) return false;
  await window.ready;
  if (owned !== window) return false;
  try {
    const { targetInfos } = await window.pipe.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const page = targetInfos.find((target) => target.type === "page");
    if (page === undefined) return false;
    await window.pipe.send("Target.activateTarget", { targetId: page.targetId });
    return true;
  } catch {
    return false;
  }
}

/**
 * Closes the app window this process runs (the host is stopping, or the user left it); false when
 * there is none.
 */
export async function closeAppWindow(): Promise<boolean> {
  const window = owned;
  if (window === undefined) return false;
  owned = undefined;
  const ended = new Promise<void>((resolve) => {
    if (window.child.exitCode !== null || window.child.signalCode !== null) resolve();
    else window.child.once("exit", () => resolve());
  });
  const stuck = setTimeout(() => window.child.kill("SIGKILL"), 5_000);
  await window.pipe.send("Browser.close").catch(() => window.child.kill());
  await ended;
  clearTimeout(stuck);
  return true;
}

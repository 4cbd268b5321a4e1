// Isolated web views against the built host and loopback pages: open to first frame (Chromium cold and
// warm), input to the next frame, frames per second while scrolling, and the memory of the host and its
// Chromium with one and with three views open.
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { sessionProtocols, type WebViewServerMessage, webViewSocketPath } from "../src/shared/api";
import { installedEntry, startTarnwick } from "../test/e2e/harness";
import { signIn } from "../test/e2e/httpClient";
import { startTestPages } from "../test/fixtures/testPages";
import { median } from "./median";

/**
 * Each view opens at this size, so the cold, warm and memory figures compare like with like. The
 * wheel events further down aim at 400, 300, which is its middle.
 */
const viewport = { width: 800, height: 600, deviceScaleFactor: 1 };

interface View {
  socket: WebSocket;
  /** The next frame after now, acknowledged at once like a page that draws instantly. */
  nextFrame(): Promise<number>;
  /**
   * Runs from the opening of the socket and is never reset, so a rate is taken as the difference
   * of two readings.
   */
  frames: number;
  send(message: object): void;
  close(): void;
}

/**
 * The clock starts before the socket exists, so the result covers connecting, the open request and
 * the wait until the first frame arrives.
 */
async function openView(
  origin: string,
  session: string,
  url: string,
): Promise<{ view: View; firstFrameMs: number }> {
  const started = performance.now();
  const socket = new WebSocket(
    `${origin.replace("http", "ws")}${webViewSocketPath}`,
    sessionProtocols(session),
    {
      headers: { origin },
    },
  );
  // Holds the resolvers of nextFrame calls that no frame has answered yet.
  const waiting: ((at: number) => void)[] = [];
  const view: View = {
    socket,
    frames: 0,
    nextFrame: () => new Promise((resolve) => waiting.push(resolve)),
    send: (message) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
  // Attached before the connection is awaited, so no early message goes unheard.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as WebViewServerMessage;
    if (message.type === "error" && message.fatal) throw new Error(message.message);
    if (message.type !== "frame") return;
    view.frames++;
    view.send({ type: "frameAck", id: message.id });
    const now = performance.now();
    // splice(0) empties the list as it reads it, so each waiter wakes once, and a nextFrame call
    // made afterwards waits for a later frame.
    for (const wake of waiting.splice(0)) wake(now);
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const first = view.nextFrame();
  view.send({ type: "open", url, viewport });
  return { view, firstFrameMs: (await first) - started };
}

/** Resident memory in MiB of a process and all its descendants. */
function treeMemoryMiB(pid: number): { own: number; total: number } {
  // An empty list needs its own case: splitting "" gives one empty string, which Number turns into
  // process 0.
  const children = (id: number): number[] => {
    try {
      const list = readFileSync(`/proc/${id}/task/${id}/children`, "utf8").trim();
      return list === "" ? [] : list.split(/\s+/).map(Number);
    } catch {
      // A process may exit between being listed and being read; it then counts as having no
      // children, and below as 0 MiB.
      return [];
    }
  };
  const rss = (id: number) => {
    try {
      const line = readFileSync(`/proc/${id}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
      // The kernel gives VmRSS in kB, so 204800 becomes 200 MiB.
      return line ? Number(line[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let total = 0;
  // The walk starts with the process itself, so the total includes its own share.
  const stack = [pid];
  while (stack.length > 0) {
    const id = stack.pop() as number;
    total += rss(id);
    stack.push(...children(id));
  }
  return { own: rss(pid), total };
}

const pages = await startTestPages();
const tarnwick = await startTarnwick({ entry: installedEntry });
try {
  const session = await signIn(tarnwick.port, tarnwick.token);
  const { origin } = tarnwick;
  // The host is looked up among the direct children of this process by its command line, since
  // others may be running beside it.
  const hostPid = readFileSync(`/proc/self/task/${process.pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .map(Number)
    .find((id) => readFileSync(`/proc/${id}/cmdline`, "utf8").includes("bin/tarnwick"));
  if (hostPid === undefined) throw new Error("the host process was not found");
  const rows: Record<string, string>[] = [];

  // Has to be the first view opened, or it would not be a cold start. It stays open to the end:
  // typing and scrolling use it, and both memory readings include it.
  const cold = await openView(origin, session, `${pages.url}/start`);
  rows.push({ measure: "open → first frame, Chromium cold", value: `${cold.firstFrameMs.toFixed(0)} ms` });
  const warmTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    const warm = await openView(origin, session, `${pages.url}/start`);
    warmTimes.push(warm.firstFrameMs);
    warm.view.close();
  }
  rows.push({
    measure: "open → first frame, Chromium warm (median of 5)",
    value: `${median(warmTimes).toFixed(0)} ms`,
  });

  // Typing into the field: each key changes what the page draws.
  const view = cold.view;
  view.send({ type: "pointer", action: "down", x: 50, y: 95, button: "left", clickCount: 1, modifiers: 0 });
  view.send({ type: "pointer", action: "up", x: 50, y: 95, button: "left", clickCount: 1, modifiers: 0 });
  // Lets frames caused by the click pass, so they are not taken for the answer to the first key.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const inputTimes: number[] = [];
  for (let n = 0; n < 40; n++) {
    // Asked for before the key is sent, so the measured time ends at the first frame that arrives
    // after it.
    const frame = view.nextFrame();
    const sent = performance.now();
    view.send({ type: "key", action: "down", key: "a", code: "KeyA", text: "a", modifiers: 0 });
    view.send({ type: "key", action: "up", key: "a", code: "KeyA", modifiers: 0 });
    inputTimes.push((await frame) - sent);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  const sorted = [...inputTimes].sort((a, b) => a - b);
  rows.push({ measure: "key → next frame (median)", value: `${median(inputTimes).toFixed(0)} ms` });
  // With 40 samples the index is floor(38) = 38, the second largest time.
  rows.push({
    measure: "key → next frame (p95)",
    value: `${(sorted[Math.floor(sorted.length * 0.95)] ?? 0).toFixed(0)} ms`,
  });

  const before = view.frames;
  const scrollStart = performance.now();
  while (performance.now() - scrollStart < 3000) {
    view.send({ type: "wheel", x: 400, y: 300, deltaX: 0, deltaY: 40, modifiers: 0 });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // Divides by the time that really passed, since the last pause can overrun 3000 ms: 150 frames
  // in 3010 ms give 49.8.
  const fps = ((view.frames - before) / (performance.now() - scrollStart)) * 1000;
  rows.push({ measure: "frames per second while scrolling", value: fps.toFixed(1) });

  await new Promise((resolve) => setTimeout(resolve, 500));
  const one = treeMemoryMiB(hostPid);
  rows.push({
    measure: "memory, one view: host / host and Chromium",
    value: `${one.own.toFixed(0)} / ${one.total.toFixed(0)} MiB`,
  });
  // The awaits run in order, so these two open one after the other and bring the count to three.
  const more = [
    await openView(origin, session, `${pages.url}/start`),
    await openView(origin, session, `${pages.url}/second`),
  ];
  await new Promise((resolve) => setTimeout(resolve, 500));
  const three = treeMemoryMiB(hostPid);
  rows.push({
    measure: "memory, three views: host / host and Chromium",
    value: `${three.own.toFixed(0)} / ${three.total.toFixed(0)} MiB`,
  });
  for (const opened of [cold, ...more]) opened.view.close();

  console.log("\nWeb views against the built host and loopback pages");
  console.table(rows);
} finally {
  await tarnwick.stop();
  await pages.close();
}

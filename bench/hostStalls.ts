// The longest time the host's event loop leaves a request unanswered: a worker thread (so that the
// benchmark's own work cannot delay it) sends one cheap request after another to the host's port and
// keeps the longest gap between two answers. Until the host listens, it retries every millisecond.
import { Worker } from "node:worker_threads";

const pinger = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let last = 0;
let longest = 0;
let answers = 0;
let stopped = false;
function ping() {
  if (stopped) return;
  const request = http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/startup", agent }, (response) => {
    response.resume();
    response.on("end", () => {
      const now = performance.now();
      if (last > 0) longest = Math.max(longest, now - last);
      last = now;
      answers++;
      setImmediate(ping);
    });
  });
  request.on("error", () => setTimeout(ping, 1));
}
parentPort.on("message", (message) => {
  parentPort.postMessage({ longest, answers });
  longest = 0;
  answers = 0;
  if (message === "stop") {
    stopped = true;
    agent.destroy();
    parentPort.close();
  }
});
ping();
`;

export interface StallSpan {
  /** The longest gap between two answers, ms (a request's own round trip included). */
  longest: number;
  answers: number;
}

/** Starts pinging `port`; `split()` ends a span and begins the next, `stop()` ends the last one. */
export function watchHostStalls(port: number): { split(): Promise<StallSpan>; stop(): Promise<StallSpan> } {
  const worker = new Worker(pinger, { eval: true, workerData: { port } });
  const ask = (message: "split" | "stop") =>
    new Promise<StallSpan>((resolve) => {
      worker.once("message", resolve);
      worker.postMessage(message);
    });
  return { split: () => ask("split"), stop: () => ask("stop") };
}

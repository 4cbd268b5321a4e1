// Slow or idle clients must not hold the host's connections: each limit, shortened, against a raw socket.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./testKit";

let host: TestHost;
afterEach(() => host.close());

const short = { headersMs: 400, requestMs: 800, keepAliveMs: 300, maxConnections: 8, checkIntervalMs: 50 };

/** A raw connection with everything the host sent on it and whether the host has closed it. */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

async function open(): Promise<Raw> {
  const { port } = new URL(host.origin);
  const socket = connect(Number(port), "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, received: () => received, closed };
}

/** Writes one byte of `text` at a time, every 50 ms, until the socket closes or the text ends. */
function trickle(raw: Raw, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (raw.socket.destroyed || at >= text.length) return clearInterval(timer);
    raw.socket.write(text.charAt(at++));
  }, 50);
  raw.socket.once("close", () => clearInterval(timer));
}

const headOf = (method: string, path: string, headers: Record<string, string>) =>
  `${method} ${path} HTTP/1.1\r\nHost: ${new URL(host.origin).host}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;

async function freshRequestWorks(): Promise<boolean> {
  // The UI's page: what a fresh load asks first.
  return (await fetch(`${host.origin}/`)).status === 200;
}

describe("time limits on requests", () => {
  it("closes a connection whose headers come too slowly, while fresh requests get through", async () => {
    host = await startTestHost({ requestLimits: short });
    const slow = await open();
    trickle(slow, `${headOf("GET", "/api/startup", {}).slice(0, -2)}${"x-slow: 1\r\n".repeat(100)}\r\n`);
    expect(await freshRequestWorks()).toBe(true);
    await slow.closed;
    expect(slow.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it("closes a connection whose body comes too slowly, after its headers came in time", async () => {
    host = await startTestHost({ requestLimits: short });
    const slow = await open();
    const origin = host.origin;
    slow.socket.write(
      headOf("POST", "/api/session", {
        origin,
        "content-type": "application/json",
        "content-length": "100000",
      }),
    );
    trickle(slow, `{"token":"${"a".repeat(99_980)}"}`);
    await slow.closed;
    expect(slow.received()).not.toMatch(/^HTTP\/1\.1 200/);
    expect(await freshRequestWorks()).toBe(true);
  });

  it("answers a request refused before its body and closes the connection without reading the body", async () => {
    const long = 60_000;
    host = await startTestHost({
      requestLimits: { ...short, requestMs: long, headersMs: long, keepAliveMs: long },
    });
    const refused = await open();
    refused.socket.write(
      headOf("PUT", "/api/switches", {
        origin: host.origin,
        "content-type": "application/json",
        "content-length": "100000",
      }),
    );
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 401/);
  });

  it("closes a kept-alive connection that stays idle", async () => {
    host = await startTestHost({ requestLimits: { ...short, requestMs: 60_000, headersMs: 60_000 } });
    const idle = await open();
    idle.socket.write(headOf("GET", "/", {}));
    await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("holds no more connections than its limit, and takes new ones once slow ones are gone", async () => {
    host = await startTestHost({ requestLimits: short });
    const slow = await Promise.all(Array.from({ length: 2 * short.maxConnections }, open));
    for (const raw of slow) trickle(raw, headOf("GET", "/api/startup", { "x-slow": "1".repeat(1000) }));
    // Those past the limit are closed at once, before any time limit.
    await expect
      .poll(() => slow.filter((raw) => raw.socket.destroyed).length)
      .toBeGreaterThanOrEqual(short.maxConnections);
    await Promise.all(slow.map((raw) => raw.closed));
    expect(await freshRequestWorks()).toBe(true);
  });
});

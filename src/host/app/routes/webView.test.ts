import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  sessionProtocols,
  type WebViewServerMessage,
  webViewServerMessageSchema,
  webViewSocketPath,
} from "../../../shared/api";
import { serveTestPages, type TestPages } from "../../platform/webview/testKit";
import { startTestHost, type TestHost } from "../testKit";
import { webViewEndedCode, webViewRefusedCode } from "./webView";

let host: TestHost;
let pages: TestPages;

beforeAll(async () => {
  [host, pages] = await Promise.all([startTestHost(), serveTestPages()]);
});

afterAll(async () => {
  await Promise.all([host?.close(), pages?.close()]);
});

const viewport = { width: 320, height: 240, deviceScaleFactor: 1 };

/** A view socket as the UI opens it, with every message it got and how it closed. */
async function connect(protocols = sessionProtocols(host.session)) {
  const socket = new WebSocket(`${host.origin.replace("http", "ws")}${webViewSocketPath}`, protocols, {
    headers: { origin: host.origin },
  });
  const messages: WebViewServerMessage[] = [];
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  let wake = () => {};
  socket.on("message", (data) => {
    messages.push(webViewServerMessageSchema.parse(JSON.parse(String(data))));
    wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const next = async (test: (message: WebViewServerMessage) => boolean, from = 0) => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = messages.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`No such message in ${JSON.stringify(messages.map((m) => m.type))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  };
  return { socket, messages, closed, next, send: (message: unknown) => socket.send(JSON.stringify(message)) };
}

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the web view socket", () => {
  it("opens a view with the session and streams its frames; closing the socket closes the view", async () => {
    const view = await connect();
    view.send({ type: "open", url: `${pages.origin}/second`, viewport });
    const frame = await view.next((m) => m.type === "frame");
    expect(frame).toMatchObject({ width: 320, height: 240 });
    if (frame.type === "frame") view.send({ type: "frameAck", id: frame.id });
    await view.next((m) => m.type === "pageFinished");
    expect(host.services.webViews.stats()).toMatchObject({ views: 1, contexts: 1 });

    // Refused messages change nothing; the view goes on.
    const from = view.messages.length;
    view.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    view.send({ type: "pointer", action: "hover", x: 1, y: 1 });
    view.send({ type: "open", url: `${pages.origin}/`, viewport });
    await until(() => view.messages.filter((m, i) => i >= from && m.type === "error").length === 3);
    expect(view.messages.slice(from).filter((m) => m.type === "error" && m.fatal)).toEqual([]);
    view.send({ type: "load", url: `${pages.origin}/after` });
    await view.next((m) => m.type === "pageFinished" && m.url.endsWith("/after"), from);

    view.socket.close();
    await view.closed;
    await until(() => host.services.webViews.stats().views === 0);
    expect(host.services.webViews.stats().contexts).toBe(0);
  });

  it.each([
    ["a message other than open", { type: "load", url: "https://example.com/" }],
    ["a message that does not validate", { type: "open", url: "https://example.com/" }],
    ["text that is not JSON", "{"],
  ])("ends at once on %s first", async (_name, first) => {
    const view = await connect();
    view.socket.send(typeof first === "string" ? first : JSON.stringify(first));
    expect(await view.closed).toBe(webViewRefusedCode);
    expect(view.messages).toEqual([
      { type: "error", message: expect.stringMatching(/^The first message/), fatal: true },
    ]);
  });

  it("a view the manager refuses ends with its fatal error", async () => {
    const own = await startTestHost({ settings: { chromium: "/nonexistent/chromium" } });
    try {
      const socket = new WebSocket(
        `${own.origin.replace("http", "ws")}${webViewSocketPath}`,
        sessionProtocols(own.session),
        { headers: { origin: own.origin } },
      );
      const messages: unknown[] = [];
      socket.on("message", (data) => messages.push(JSON.parse(String(data))));
      const closed = new Promise<number>((resolve) => socket.once("close", resolve));
      socket.once("open", () =>
        socket.send(JSON.stringify({ type: "open", url: `${pages.origin}/`, viewport })),
      );
      expect(await closed).toBe(webViewEndedCode);
      expect(messages).toEqual([
        {
          type: "error",
          message: expect.stringMatching(/^No Chromium was found for the web views/),
          fatal: true,
        },
      ]);
    } finally {
      await own.close();
    }
  });

  it("is refused without the session", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${host.origin.replace("http", "ws")}${webViewSocketPath}`, {
        headers: { origin: host.origin },
      });
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("open", () => reject(new Error("The socket opened")));
    });
    expect(status).toBe(401);
    expect(host.services.webViews.stats().views).toBe(0);
  });

  it("answers a plain request with 426", async () => {
    expect((await host.call("GET", webViewSocketPath)).status).toBe(426);
  });
});

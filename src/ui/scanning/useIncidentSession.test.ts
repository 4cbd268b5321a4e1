import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocketServer } from "ws";
import { sessionReplacedCode, sessionReplacedReason } from "../../shared/incidents";
import type { IncidentHistoryItem } from "../../shared/records";
import { happyDom } from "../platform/testing";
import { useIncidentSession } from "./useIncidentSession";

const item = (content: string, linkResult = "Secure link detected"): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: "Hi",
  content,
  postTime: "2026-12-19 20:00:00.123",
  linkResult,
});

/** A real WebSocket server on loopback standing in for the host's session endpoint. */
interface FakeHost {
  sockets: ServerSocket[];
  received: unknown[];
  paths: string[];
  close(): Promise<void>;
}

let host: FakeHost;

async function startFakeHost(greeting: IncidentHistoryItem[]): Promise<FakeHost> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const fake: FakeHost = {
    sockets: [],
    received: [],
    paths: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  server.on("connection", (socket, request) => {
    fake.sockets.push(socket);
    fake.paths.push(request.url ?? "");
    socket.on("message", (data) => fake.received.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ type: "incidents", incidents: greeting }));
  });
  const { port } = server.address() as { port: number };
  happyDom().setURL(`http://127.0.0.1:${port}/#/home`);
  return fake;
}

beforeEach(async () => {
  host = await startFakeHost([
    item("https://a.example/"),
    item("http://b.example/"),
    item("https://a.example/"),
  ]);
});
afterEach(async () => {
  for (const socket of host.sockets) socket.terminate();
  await host.close();
});

const links = (list: readonly IncidentHistoryItem[]) => list.map((entry) => entry.content);

describe("useIncidentSession", () => {
  it("opens the session path and shows the list the host sends, then every later one", async () => {
    const { result } = renderHook(() => useIncidentSession());
    expect(result.current.incidents).toEqual([]);
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(host.paths).toEqual(["/api/incidents"]);
    expect(links(result.current.incidents)).toEqual([
      "https://a.example/",
      "http://b.example/",
      "https://a.example/",
    ]);
    host.sockets[0]?.send(JSON.stringify({ type: "incidents", incidents: [item("https://new.example/")] }));
    await waitFor(() => expect(links(result.current.incidents)).toEqual(["https://new.example/"]));
  });

  it("sends a swipe and a delete-all and applies them at once", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    act(() => result.current.remove(2, "https://a.example/"));
    expect(links(result.current.incidents)).toEqual(["https://a.example/", "http://b.example/"]);
    act(() => result.current.clear());
    expect(result.current.incidents).toEqual([]);
    await waitFor(() =>
      expect(host.received).toEqual([
        { type: "remove", index: 2, link: "https://a.example/" },
        { type: "clear" },
      ]),
    );
  });

  it.each([
    ["an error answer", { type: "error", message: "Unknown message type" }, "Unknown message type"],
    [
      "a message outside the contract",
      { type: "incidents", incidents: [{ content: 1 }] },
      "does not understand",
    ],
    ["text that is not JSON", "{not json", "not JSON"],
  ])("reports %s and keeps the list", async (_case, message, expected) => {
    const onError = vi.fn();
    const { result } = renderHook(() => useIncidentSession({ onError }));
    await waitFor(() => expect(result.current.status).toBe("open"));
    host.sockets[0]?.send(typeof message === "string" ? message : JSON.stringify(message));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.stringContaining(expected)));
    expect(result.current.incidents).toHaveLength(3);
  });

  it("passes on a warning the host could not post", async () => {
    const onWarning = vi.fn();
    const { result } = renderHook(() => useIncidentSession({ onWarning }));
    await waitFor(() => expect(result.current.status).toBe("open"));
    host.sockets[0]?.send(
      JSON.stringify({ type: "warning", title: "Malicious Link Found", body: "Be careful" }),
    );
    await waitFor(() => expect(onWarning).toHaveBeenCalledWith("Malicious Link Found", "Be careful"));
  });

  it("opens a new session when the socket drops", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    host.sockets[0]?.terminate();
    await waitFor(() => expect(result.current.status).toBe("reconnecting"));
    await waitFor(() => expect(host.sockets).toHaveLength(2));
    await waitFor(() => expect(result.current.status).toBe("open"));
  });

  it("stays closed with the host's reason when replaced, until resumed", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    host.sockets[0]?.close(sessionReplacedCode, sessionReplacedReason);
    await waitFor(() => expect(result.current.status).toBe("replaced"));
    expect(result.current.replacedReason).toBe(sessionReplacedReason);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.sockets).toHaveLength(1);
    act(() => result.current.resume());
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(host.sockets).toHaveLength(2);
    expect(result.current.replacedReason).toBeUndefined();
  });

  it("refuses a change while not connected and keeps the list", async () => {
    const onError = vi.fn();
    const { result } = renderHook(() => useIncidentSession({ onError }));
    await waitFor(() => expect(result.current.status).toBe("open"));
    host.sockets[0]?.close(sessionReplacedCode, sessionReplacedReason);
    await waitFor(() => expect(result.current.status).toBe("replaced"));
    act(() => result.current.remove(0, "https://a.example/"));
    expect(onError).toHaveBeenCalledWith(expect.stringContaining("nothing was deleted"));
    expect(result.current.incidents).toHaveLength(3);
  });

  it("closes the session when unmounted and does not come back", async () => {
    const { result, unmount } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    const closed = new Promise<number>((resolve) => host.sockets[0]?.once("close", (code) => resolve(code)));
    unmount();
    expect(await closed).toBe(1000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.sockets).toHaveLength(1);
  });
});

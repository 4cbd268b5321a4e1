import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import { sessionReplacedCode, sessionReplacedReason } from "../../shared/scanning";
import { setUpFakeHost } from "../testKit/fakeHost";
import { useIncidentSession } from "./useIncidentSession";

const item = (content: string, linkResult = "Secure link detected"): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: "Hi",
  content,
  postTime: "2026-12-19 20:00:00.123",
  linkResult,
});

const host = setUpFakeHost({ address: "/#/home" });
const session = host.incidentSocket;

beforeEach(() => {
  const greeting = [item("https://a.example/"), item("http://b.example/"), item("https://a.example/")];
  session.onConnect = (socket) => session.send({ type: "incidents", incidents: greeting }, socket);
});

const links = (list: readonly IncidentHistoryItem[]) => list.map((entry) => entry.content);

describe("useIncidentSession", () => {
  it("opens the session path and shows the list the host sends, then every later one", async () => {
    const { result } = renderHook(() => useIncidentSession());
    expect(result.current.incidents).toEqual([]);
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(session.paths).toEqual(["/api/incidents"]);
    expect(links(result.current.incidents)).toEqual([
      "https://a.example/",
      "http://b.example/",
      "https://a.example/",
    ]);
    session.send({ type: "incidents", incidents: [item("https://new.example/")] });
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
      expect(session.received).toEqual([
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
    session.sendRaw(typeof message === "string" ? message : JSON.stringify(message));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.stringContaining(expected)));
    expect(result.current.incidents).toHaveLength(3);
  });

  it("holds the host's saving trouble until saving works again, and a new session starts without it", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(result.current.saveFailure).toBeUndefined();
    session.send({ type: "saveState", failing: true, reason: "ENOSPC: no space left on device" });
    await waitFor(() => expect(result.current.saveFailure).toBe("ENOSPC: no space left on device"));
    session.send({ type: "saveState", failing: false });
    await waitFor(() => expect(result.current.saveFailure).toBeUndefined());
    session.send({ type: "saveState", failing: true });
    await waitFor(() => expect(result.current.saveFailure).toBe(""));
    expect(result.current.incidents).toHaveLength(3);
    session.sockets[0]?.terminate();
    await waitFor(() => expect(session.sockets).toHaveLength(2));
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(result.current.saveFailure).toBeUndefined();
  });

  it("opens a new session when the socket drops", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    session.sockets[0]?.terminate();
    await waitFor(() => expect(result.current.status).toBe("reconnecting"));
    await waitFor(() => expect(session.sockets).toHaveLength(2));
    await waitFor(() => expect(result.current.status).toBe("open"));
  });

  it("stays closed with the host's reason when replaced, until resumed", async () => {
    const { result } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    session.sockets[0]?.close(sessionReplacedCode, sessionReplacedReason);
    await waitFor(() => expect(result.current.status).toBe("replaced"));
    expect(result.current.replacedReason).toBe(sessionReplacedReason);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(session.sockets).toHaveLength(1);
    act(() => result.current.resume());
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(session.sockets).toHaveLength(2);
    expect(result.current.replacedReason).toBeUndefined();
  });

  it("refuses a change while not connected and keeps the list", async () => {
    const onError = vi.fn();
    const { result } = renderHook(() => useIncidentSession({ onError }));
    await waitFor(() => expect(result.current.status).toBe("open"));
    session.sockets[0]?.close(sessionReplacedCode, sessionReplacedReason);
    await waitFor(() => expect(result.current.status).toBe("replaced"));
    act(() => result.current.remove(0, "https://a.example/"));
    expect(onError).toHaveBeenCalledWith(expect.stringContaining("nothing was deleted"));
    expect(result.current.incidents).toHaveLength(3);
  });

  it("closes the session when unmounted and does not come back", async () => {
    const { result, unmount } = renderHook(() => useIncidentSession());
    await waitFor(() => expect(result.current.status).toBe("open"));
    const closed = new Promise<number>((resolve) =>
      session.sockets[0]?.once("close", (code) => resolve(code)),
    );
    unmount();
    expect(await closed).toBe(1000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(session.sockets).toHaveLength(1);
  });
});

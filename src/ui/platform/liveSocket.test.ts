/*
 * Exercises the reconnecting socket, and the hook around it, against a fake host that accepts,
 * refuses and drops connections. The host's own records are compared with what the client reports
 * through its callbacks and `state`. Retry waits are tested on faked timers while the socket's IO
 * runs in real time, so `until` polls with a real timer saved before anything is faked. Sockets
 * the tests make directly are collected in `opened` and closed after each test; the hook's socket
 * ends with its component.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type HostEvent,
  hostEventSchema,
  hostEventsSocketPath,
  type IncidentClientMessage,
  type IncidentServerMessage,
  incidentServerMessageSchema,
  incidentSocketPath,
} from "../../shared/api";
import { setUpFakeHost } from "../testKit/fakeHost";
import {
  LiveSocket,
  type LiveSocketState,
  notJsonProblem,
  outsideContractProblem,
  retryDelayMs,
  useLiveSocket,
} from "./liveSocket";

const host = setUpFakeHost();
const events = host.hostEvents;

const warning: HostEvent = {
  type: "notification",
  id: 7,
  title: "Malicious Link Found",
  body: "x",
  urgency: "critical",
};

const opened: LiveSocket<unknown, unknown>[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over. Closing comes before the real
  // timers return, so that a pending retry is cleared by the same fake clock that set it.
  for (const socket of opened.splice(0)) socket.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Saved while the module loads, before a test can replace the global.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits in real time (the socket's IO) until `holds`, leaving fake time alone: `vi.waitFor` would move
 * it on.
 */
async function until(holds: () => boolean): Promise<void> {
  // The tests fake only `setTimeout` and `clearTimeout`, so `Date.now` keeps real time and the
  // deadline works.
  const deadline = Date.now() + 5_000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error("It did not come to hold within 5 s");
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Counts the sockets the page opens from now on, as each is made. */
function countAttempts() {
  const attempts = { count: 0, last: undefined as WebSocket | undefined };
  // Taken before the stub replaces it: the subclass must extend the real class, from which it also
  // inherits constants such as `WebSocket.CLOSED`.
  const Original = window.WebSocket;
  vi.stubGlobal(
    "WebSocket",
    class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        attempts.count++;
        attempts.last = this;
      }
    },
  );
  // One live object rather than a number, so the count a test reads later includes sockets made
  // since.
  return attempts;
}

/** A host-events socket that records what it hands on. */
function hostEventsSocket() {
  const messages: HostEvent[] = [];
  const problems: string[] = [];
  // Holds changes only, so the initial `connecting` does not appear in it.
  const states: LiveSocketState[] = [];
  const socket = new LiveSocket({
    path: hostEventsSocketPath,
    schema: hostEventSchema,
    onMessage: (message) => messages.push(message),
    onInvalid: (problem) => problems.push(problem),
    onStateChange: (state) => states.push(state),
  });
  opened.push(socket);
  return { socket, messages, problems, states };
}

describe("retryDelayMs", () => {
  it.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 5000],
    [30, 5000],
  ])("waits %i failures → %i ms", (retries, delay) => {
    // Five failures would give 250 * 32 = 8000 ms, which is cut to 5000; thirty stay at the same
    // limit.
    expect(retryDelayMs(retries)).toBe(delay);
  });
});

describe("LiveSocket", () => {
  it("hands on the contract's messages in order and reports each bad one once, without throwing", async () => {
    const { socket, messages, problems } = hostEventsSocket();
    // The constructor has started the connection, but its events can only arrive after this code
    // yields.
    expect(socket.state).toBe("connecting");
    await waitFor(() => expect(socket.state).toBe("open"));
    events.send(warning);
    events.sendRaw("{not json");
    events.sendRaw(JSON.stringify({ ...warning, id: "seven" }));
    events.send({ ...warning, id: 8 });
    await waitFor(() => expect(messages).toHaveLength(2));
    // The type check narrows the union before `id` is read; an event of another type would show up
    // as `false`.
    expect(messages.map((message) => message.type === "notification" && message.id)).toEqual([7, 8]);
    expect(problems).toEqual([notJsonProblem, outsideContractProblem]);
  });

  it("goes connecting, open, reconnecting on a drop, open again on the next connection", async () => {
    const { socket, messages, states } = hostEventsSocket();
    await waitFor(() => expect(events.open()).toHaveLength(1));
    // Set before the drop, so that the first retry is certain to be refused.
    events.refuseConnections = true;
    events.sockets[0]?.terminate();
    await waitFor(() => expect(events.refused).toBeGreaterThan(0));
    expect(socket.state).toBe("reconnecting");
    events.refuseConnections = false;
    await waitFor(() => expect(socket.state).toBe("open"));
    // The refused retry adds no second `reconnecting`, since a state equal to the current one is
    // not reported.
    expect(states).toEqual(["open", "reconnecting", "open"]);
    events.send(warning);
    await waitFor(() => expect(messages).toEqual([warning]));
  });

  it("is reconnecting, not open, when the host cannot be reached from the start", async () => {
    events.refuseConnections = true;
    const { socket, states } = hostEventsSocket();
    // More than one refusal shows that it goes on trying after a failed first attempt.
    await waitFor(() => expect(events.refused).toBeGreaterThan(1));
    expect(socket.state).toBe("reconnecting");
    expect(states).toEqual(["reconnecting"]);
  });

  it("waits 250 ms, doubling up to 5 s, between attempts, and from 250 ms again after a good connection", async () => {
    const attempts = countAttempts();
    // Faked before the socket exists, so that its very first retry timer is already a fake one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    events.refuseConnections = true;
    const { socket } = hostEventsSocket();
    /** Once the last attempt has failed, the next one starts exactly `delay` later. */
    const expectNextAttemptAfter = async (delay: number, failed: () => boolean) => {
      // The retry timer is set when the failed socket closes; moving time on earlier would advance
      // past nothing.
      await until(failed);
      const before = attempts.count;
      // One millisecond short of the wait must start nothing, and the last one exactly one
      // attempt.
      vi.advanceTimersByTime(delay - 1);
      expect(attempts.count).toBe(before);
      vi.advanceTimersByTime(1);
      expect(attempts.count).toBe(before + 1);
    };
    // The index is the number of failures before this round, so the host must have refused `failed
    // + 1` attempts: one before the 250 ms wait, seven before the last 5000.
    for (const [failed, delay] of [250, 500, 1000, 2000, 4000, 5000, 5000].entries()) {
      await expectNextAttemptAfter(
        delay,
        // The page's own socket closed too: the host counts a refusal before the page hears of it.
        () =>
          events.refused === failed + 1 &&
          socket.state === "reconnecting" &&
          attempts.last?.readyState === WebSocket.CLOSED,
      );
    }
    // The attempt started by the last round is still on its way, and is the one now accepted.
    events.refuseConnections = false;
    await until(() => socket.state === "open");
    events.sockets[0]?.terminate();
    // Seven failures had brought the wait to 5000 ms; the connection that opened set the count
    // back to 0, hence 250.
    await expectNextAttemptAfter(250, () => socket.state === "reconnecting");
    await until(() => socket.state === "open");
    expect(events.sockets).toHaveLength(2);
  });

  it("sends only while open", async () => {
    const socket = new LiveSocket<IncidentServerMessage, IncidentClientMessage>({
      path: incidentSocketPath,
      schema: incidentServerMessageSchema,
      onMessage: () => undefined,
    });
    opened.push(socket as LiveSocket<unknown, unknown>);
    expect(socket.send({ type: "clear" })).toBe(false);
    await waitFor(() => expect(socket.state).toBe("open"));
    expect(socket.send({ type: "clear" })).toBe(true);
    // Just one message arrives: the one sent while connecting was dropped, not queued for later.
    await waitFor(() => expect(host.incidentSocket.received).toEqual([{ type: "clear" }]));
    host.incidentSocket.refuseConnections = true;
    host.incidentSocket.sockets[0]?.terminate();
    await waitFor(() => expect(socket.state).toBe("reconnecting"));
    expect(socket.send({ type: "clear" })).toBe(false);
  });

  it("closes cleanly and for good: code 1000, no state change after it, no other attempt", async () => {
    const attempts = countAttempts();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { socket, states } = hostEventsSocket();
    // Open on both ends: a socket closed while its handshake is on its way ends with 1006.
    await until(() => events.open().length === 1 && socket.state === "open");
    const closed = new Promise<number>((resolve) => events.sockets[0]?.once("close", resolve));
    socket.close();
    expect(await closed).toBe(1000);
    // Far beyond the longest wait of 5 s, so a retry still scheduled would have run.
    vi.advanceTimersByTime(60_000);
    expect(attempts.count).toBe(1);
    // `close` lets go of the socket before closing it, so the close event that follows is ignored
    // and no `reconnecting` is reported.
    expect(states).toEqual(["open"]);
  });

  it("closed while waiting to try again, tries no more", async () => {
    const attempts = countAttempts();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    events.refuseConnections = true;
    const { socket } = hostEventsSocket();
    // From here a retry timer is pending, which `close` has to clear.
    await until(() => socket.state === "reconnecting");
    socket.close();
    vi.advanceTimersByTime(60_000);
    expect(attempts.count).toBe(1);
  });
});

describe("useLiveSocket", () => {
  it("gives the state to draw by and closes the socket with the component", async () => {
    const onMessage = vi.fn();
    // Each render passes a new handlers object. The hook keeps it in a ref and reconnects only for
    // a new path or schema, so drawing the new state does not open another socket.
    const { result, unmount } = renderHook(() =>
      useLiveSocket(hostEventsSocketPath, hostEventSchema, { onMessage }),
    );
    expect(result.current.state).toBe("connecting");
    await waitFor(() => expect(result.current.state).toBe("open"));
    act(() => events.send(warning));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith(warning));
    const closed = new Promise<number>((resolve) => events.sockets[0]?.once("close", resolve));
    unmount();
    expect(await closed).toBe(1000);
  });
});

/*
 * Holds `FakeHost` to the contract over actual HTTP requests and WebSocket connections. The HTTP
 * cases share one host with a launch token and open a session before each case; most socket cases
 * start a host of their own without a token, so that a plain client can connect. A breach of the
 * contract shows up in one of three ways: as a refusal by status, as an entry in `violations`, or
 * as an error thrown at the test that tries to send. Socket cases wait for a count of messages
 * before they compare, since delivery is asynchronous.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as ClientSocket } from "ws";
import type { IncidentHistoryItem } from "../../shared/records";
import { sessionHeaders } from "../platform/session";
import { FakeHost, startupSettings } from "./fakeHost";
import { happyDom } from "./render";

// The fake is what makes a change of the contract fail the UI's tests; these cases hold it to that.
const host = new FakeHost({ launchToken: "good-token" });
beforeAll(async () => {
  await host.start();
  // The page takes the host's origin once the host has started, so the requests below are
  // same-origin.
  happyDom().setURL(`${host.origin}/`);
});
afterAll(() => host.stop());
beforeEach(async () => {
  // The reset must come before the session is opened: it ends the current session, and in the
  // other order the requests of the case would get a 401.
  host.reset();
  // Muted for the length of one case; `restoreAllMocks` in `afterEach` puts the console back.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await host.openSession();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the body as raw text, so that a case can send broken JSON or a wrong content type. The
 * session headers are read at the time of the call and so belong to the session just opened.
 */
async function post(path: string, body: string, contentType = "application/json") {
  const response = await fetch(`${host.origin}${path}`, {
    method: "POST",
    headers: { "content-type": contentType, ...sessionHeaders() },
    body,
  });
  // Read as text, because a 204 has no body to parse; a caller that expects JSON parses it itself.
  return { status: response.status, body: await response.text() };
}

describe("fake host", () => {
  it.each<[string, unknown, string, number, RegExp | undefined]>([
    [
      "an answer outside the route's answer schema",
      { ok: "yes" },
      JSON.stringify({ url: "https://a.example/" }),
      500,
      /The answer to lookup breaks the contract/,
    ],
    [
      "a body outside the route's body schema",
      { ok: false, error: "x" },
      JSON.stringify({ url: 5 }),
      400,
      undefined,
    ],
    ["a body that is not JSON", { ok: false, error: "x" }, "{url", 400, undefined],
  ])("%s is answered with status %i", async (_case, handlerAnswer, body, status, violation) => {
    // The cast lets an answer outside the schema past the type check, so that the fake has to
    // catch it at run time.
    const handler = vi.fn(() => handlerAnswer as never);
    host.answer("lookup", handler);
    const answer = await post("/api/lookup", body);
    expect(answer.status).toBe(status);
    // A refused body never reaches the handler, while a bad answer can be judged only after the
    // handler has given it.
    expect(handler).toHaveBeenCalledTimes(status === 400 ? 0 : 1);
    // A bad request is an ordinary 400 and leaves `violations` empty; only the bad answer is
    // recorded. So `{ ok: "yes" }` gives 500, one call and one entry, and `{ url: 5 }` gives 400,
    // no call and no entry.
    expect(host.violations).toEqual(violation ? [expect.stringMatching(violation)] : []);
  });

  it("names the field of a refused body as the host does", async () => {
    host.answer("lookup", () => ({ ok: false, error: "not reached" }));
    const answer = await post("/api/lookup", JSON.stringify({ url: 5 }));
    expect(JSON.parse(answer.body).error).toMatch(/^Invalid request body: url: /);
  });

  it("refuses a body that is not sent as JSON, as the host does", async () => {
    host.answer("finishOnboarding", () => undefined);
    // Both requests carry the same body, so the content type alone decides between 415 and 204.
    expect((await post("/api/onboarding/finish", "{}", "text/plain")).status).toBe(415);
    expect((await post("/api/onboarding/finish", "{}")).status).toBe(204);
  });

  it("counts a body in the answer of a route that answers with none as a violation", async () => {
    // The cast is needed because this route's handler may return nothing.
    host.answer("finishOnboarding", () => ({ done: true }) as never);
    expect((await post("/api/onboarding/finish", "{}")).status).toBe(500);
    expect(host.violations).toEqual([expect.stringMatching(/finishOnboarding must be empty/)]);
  });

  it.each([
    ["letters", "/api/analyzer/history/abc", /^Invalid request path: key: The key must be a whole number$/],
    ["a bad escape", "/api/analyzer/history/%zz", /^Invalid request path: /],
  ])(
    "refuses path parameters outside the route's schema (%s) as the host does",
    async (_case, path, error) => {
      // The two paths fail at different stages: "abc" is readable but is no whole number, so the
      // error names `key`; "%zz" is no valid percent escape, so only the start of the message is
      // checked.
      const handler = vi.fn(() => undefined);
      host.answer("deleteAnalyzerEntry", handler);
      const response = await fetch(`${host.origin}${path}`, { method: "DELETE", headers: sessionHeaders() });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(error);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it("hands a route's handler its path parameters as the schema reads them", async () => {
    const handler = vi.fn((_params: { key: number }) => undefined);
    host.answer("deleteAnalyzerEntry", handler);
    expect(
      (await fetch(`${host.origin}/api/analyzer/history/42`, { method: "DELETE", headers: sessionHeaders() }))
        .status,
    ).toBe(204);
    // The path holds the text "42", but the handler and the call record both get the number 42.
    expect(handler).toHaveBeenCalledWith({ key: 42 }, expect.anything());
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: 42 }]);
  });

  it.each([
    ["a body", { body: "{}" }],
    ["a content type", { headers: { "content-type": "application/json" } }],
  ])("counts %s on a DELETE as a violation", async (_case, extra: RequestInit) => {
    host.answer("clearAnalyzerHistory", () => undefined);
    const headers = { ...sessionHeaders(), ...(extra.headers as Record<string, string> | undefined) };
    // `headers` has to follow `...extra`: otherwise the headers of the second case would replace
    // the merged ones and the request would lose its session.
    await fetch(`${host.origin}/api/analyzer/history`, { method: "DELETE", ...extra, headers });
    expect(host.violations).toEqual([expect.stringMatching(/body with DELETE \/api\/analyzer\/history,/)]);
  });

  it("counts a call the contract does not have as a violation", async () => {
    expect((await post("/api/nothing-here", "{}")).status).toBe(404);
    expect(host.violations).toEqual([expect.stringMatching(/POST \/api\/nothing-here/)]);
  });

  it("admits only the session of the current launch", async () => {
    host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
    expect((await fetch(`${host.origin}/api/startup`, { headers: sessionHeaders() })).status).toBe(200);
    host.reset();
    // Registered again after the reset, so that the session is the one thing lacking and the 401
    // cannot be put down to a route without an answer.
    host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
    expect((await fetch(`${host.origin}/api/startup`, { headers: sessionHeaders() })).status).toBe(401);
  });

  it("refuses to send a socket message the host could not send", () => {
    // The cast gets the unknown urgency past the compiler. The error is thrown synchronously, so
    // it surfaces in the test that sent the message.
    expect(() =>
      host.hostEvents.send({ type: "notification", id: 1, title: "t", body: "b", urgency: "loud" } as never),
    ).toThrow(/cannot send this on \/api\/events/);
  });

  it("refuses a socket without the session, as the host does", async () => {
    const socket = new ClientSocket(`${host.origin.replace("http", "ws")}/api/incidents`);
    // Whichever event comes first settles the promise: the `ws` client emits "error" instead of
    // "open" when the server turns the upgrade down.
    const refused = await new Promise<boolean>((resolve) => {
      socket.once("open", () => resolve(false));
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(host.incidentSocket.sockets).toHaveLength(0);
  });

  // A step is "open", the id of a frame to acknowledge or a block's id to proceed with; the fake sends
  // frame 1 and block "b1" on connecting.
  it.each<[string, ("open" | number | { proceed: string })[], RegExp[]]>([
    ["open, then an acknowledgement of the frame sent", ["open", 1], []],
    ["a first message other than open", [1], [/first message was not open/]],
    ["a second open", ["open", "open"], [/A second open/]],
    ["an acknowledgement of a frame never sent", ["open", 2], [/frame 2, which was not sent/]],
    ["a frame acknowledged twice", ["open", 1, 1], [/frame 1, which was not sent/]],
    ["a proceed with the block sent", ["open", { proceed: "b1" }], []],
    ["a proceed with a block never sent", ["open", { proceed: "b2" }], [/block b2, which was not sent/]],
    [
      "a block proceeded with twice",
      ["open", { proceed: "b1" }, { proceed: "b1" }],
      [/block b1, which was not sent or was used/],
    ],
  ])("holds the web-view socket to its order: %s", async (_case, steps, violations) => {
    // Made without a launch token, so the client below gets in without session headers.
    const open = new FakeHost();
    await open.start();
    try {
      // Set before the client connects, or frame 1 and block "b1" would not be sent to it.
      open.webView.onConnect = (socket) => {
        open.webView.send({ type: "frame", id: 1, data: "", width: 1, height: 1 }, socket);
        open.webView.send(
          { type: "blocked", url: "https://bad.example/", verdict: "Executable link detected", id: "b1" },
          socket,
        );
      };
      const client = new ClientSocket(`${open.origin.replace("http", "ws")}/api/webview`);
      // The first message shows that `onConnect` has run. It sends the frame and the block in one
      // go, so the steps may refer to both from here on.
      await new Promise((resolve) => client.once("message", resolve));
      const viewport = { width: 100, height: 100, deviceScaleFactor: 1 };
      for (const step of steps) {
        const message =
          step === "open"
            ? { type: "open", url: "https://a.example/", viewport }
            : typeof step === "number"
              ? { type: "frameAck", id: step }
              : { type: "proceed", id: step.proceed };
        client.send(JSON.stringify(message));
      }
      // Messages that break the order are counted in `received` too, so the count reaches the
      // number of steps in each case. With "open", 1, 1 the first acknowledgement uses up frame 1
      // and the second becomes the one violation.
      await vi.waitFor(() => expect(open.webView.received).toHaveLength(steps.length));
      expect(open.violations).toEqual(violations.map((pattern) => expect.stringMatching(pattern)));
      client.close();
    } finally {
      await open.stop();
    }
  });

  it("counts a UI message outside the contract as a violation", async () => {
    const open = new FakeHost();
    await open.start();
    try {
      const client = new ClientSocket(`${open.origin.replace("http", "ws")}/api/incidents`);
      await new Promise((resolve) => client.once("open", resolve));
      client.send(JSON.stringify({ type: "remove", index: -1, link: "x" }));
      client.send(JSON.stringify({ type: "clear" }));
      // Both messages are received, but only the remove with index -1 is a violation; the clear is
      // within the contract.
      await vi.waitFor(() => expect(open.incidentSocket.received).toHaveLength(2));
      expect(open.violations).toEqual([expect.stringMatching(/outside the contract on \/api\/incidents/)]);
      client.close();
    } finally {
      await open.stop();
    }
  });

  describe("incident path", () => {
    // Items differ only in their content, which is what a remove message gives as its `link`.
    const item = (content: string): IncidentHistoryItem => ({
      packageName: "p",
      title: "t",
      content,
      postTime: "2026-01-01 00:00:00.000",
      linkResult: "Secure link detected",
    });
    let open: FakeHost;
    let client: ClientSocket;
    let messages: { type: string }[];

    /** Connects a client to a fake host serving `links`; the first window holds two. */
    async function connect(links: string[]) {
      open = new FakeHost();
      await open.start();
      // The list and the window size are set before the client connects, because the first window
      // is sent on connecting.
      open.incidentSocket.serve(links.map(item));
      open.incidentSocket.firstWindow = 2;
      messages = [];
      client = new ClientSocket(`${open.origin.replace("http", "ws")}/api/incidents`);
      // Attached in the same turn as the socket is created, so the first window cannot arrive
      // before there is a listener.
      client.on("message", (data) => messages.push(JSON.parse(String(data))));
      await vi.waitFor(() => expect(messages).toHaveLength(1));
    }
    afterEach(async () => {
      client.close();
      await open.stop();
    });

    it("plays the host for a served list: windows, the changes a remove makes, a turn's changes together", async () => {
      await connect(["a", "b", "c", "d"]);
      client.send(JSON.stringify({ type: "range", start: 1, count: 2 }));
      // The answer has to be in before the next range goes out, since a range sent while another
      // is unanswered counts as a violation.
      await vi.waitFor(() => expect(messages).toHaveLength(2));
      client.send(JSON.stringify({ type: "range", start: 9, count: 2 }));
      // Index 0 holds "a", not "c", so the entry is found by its link and the change reports index
      // 2.
      client.send(JSON.stringify({ type: "remove", index: 0, link: "c" }));
      await vi.waitFor(() => expect(messages).toHaveLength(4));
      // Two pushes in one turn travel as one message, so the count goes from 4 to 5 and not to 6.
      // The version still rises with each change: the remove makes it 1, the insert 2 and the
      // clear 3.
      open.incidentSocket.push([{ op: "insert", incident: item("x") }]);
      open.incidentSocket.push([{ op: "clear" }]);
      await vi.waitFor(() => expect(messages).toHaveLength(5));
      const links = (list: IncidentHistoryItem[]) => list.map((entry) => entry.content);
      expect(messages).toEqual([
        { type: "window", version: 0, total: 4, start: 0, incidents: [item("a"), item("b")] },
        { type: "window", version: 0, total: 4, start: 1, incidents: [item("b"), item("c")] },
        { type: "window", version: 0, total: 4, start: 9, incidents: [] },
        // The link decides when the place does not hold it, as on the host.
        { type: "changes", from: 0, changes: [{ op: "remove", index: 2 }] },
        { type: "changes", from: 1, changes: [{ op: "insert", incident: item("x") }, { op: "clear" }] },
      ]);
      expect([links([...open.incidentSocket.incidents]), open.incidentSocket.version]).toEqual([[], 3]);
      expect(open.violations).toEqual([]);
    });

    it.each<[string, object[], RegExp]>([
      [
        "a range while the one before is unanswered",
        [
          { type: "range", start: 0, count: 1 },
          { type: "range", start: 1, count: 1 },
        ],
        /range request while the one before is unanswered/,
      ],
      ["a remove before any window", [{ type: "remove", index: 0, link: "a" }], /remove before any window/],
    ])("counts %s as a violation", async (_case, sent, violation) => {
      await connect(["a", "b"]);
      // Keeps the first range unanswered, so that the second one breaks the rule.
      open.incidentSocket.holdRanges = true;
      // The connection is made only after the current turn, so clearing `onConnect` on the next
      // statement still takes effect for this socket.
      const fresh = new ClientSocket(`${open.origin.replace("http", "ws")}/api/incidents`);
      // A socket the fake greets with nothing: it has had no window.
      open.incidentSocket.onConnect = undefined;
      await new Promise((resolve) => fresh.once("open", resolve));
      for (const message of sent) fresh.send(JSON.stringify(message));
      // The client opened by `connect` has sent nothing, so `received` holds the messages of
      // `fresh` alone.
      await vi.waitFor(() => expect(open.incidentSocket.received).toHaveLength(sent.length));
      expect(open.violations).toEqual([expect.stringMatching(violation)]);
      fresh.close();
    });

    // Each send is wrapped in a function because `open` gets its host only when `connect` runs
    // inside the test. The window case breaks the bound with start 1 plus one incident, which is 2
    // against a total of 1.
    it.each<[string, () => void, RegExp]>([
      [
        "a window past its total",
        () =>
          open.incidentSocket.send({
            type: "window",
            version: 0,
            total: 1,
            start: 1,
            incidents: [item("a")],
          }),
        /window past its total/,
      ],
      [
        "two changes messages in one turn",
        () => {
          // The first message is accepted; the second throws because no turn has passed between
          // them.
          open.incidentSocket.send({ type: "changes", from: 0, changes: [] });
          open.incidentSocket.send({ type: "changes", from: 0, changes: [] });
        },
        /at most one changes message per turn/,
      ],
    ])("refuses to send %s", async (_case, send, error) => {
      await connect(["a"]);
      expect(send).toThrow(error);
    });
  });

  describe("analyzer path", () => {
    const analysis = (url: string) => ({ url, time: "t", result: "r" });
    let open: FakeHost;
    const clients: ClientSocket[] = [];

    /** A page's socket and what it got. */
    async function page(): Promise<{ client: ClientSocket; messages: unknown[] }> {
      const client = new ClientSocket(`${open.origin.replace("http", "ws")}/api/analyzer/history`);
      clients.push(client);
      const messages: unknown[] = [];
      client.on("message", (data) => messages.push(JSON.parse(String(data))));
      // A page is greeted with exactly one message, either its first window or the notice that the
      // history is unreadable.
      await vi.waitFor(() => expect(messages).toHaveLength(1));
      return { client, messages };
    }
    beforeEach(async () => {
      open = new FakeHost();
      await open.start();
    });
    afterEach(async () => {
      // `splice(0)` empties the shared list while handing over its sockets, so the next case does
      // not close them again.
      for (const client of clients.splice(0)) client.close();
      await open.stop();
    });

    it("plays the host: each page its own order, each change at the page's position, a turn's changes together", async () => {
      open.analyzerSocket.serve([analysis("a"), analysis("b")]);
      const early = await page();
      const x = open.analyzerSocket.add(analysis("x"));
      // This page connects after x was added, so x is already in its window, at the end, and its
      // own version starts at 0. The early page got x as an insert at the front and is at version
      // 1.
      const late = await page();
      // Removing x and adding y in one turn gives each page a single message. The early page holds
      // x, a, b and is told index 0; the late one holds a, b, x and is told index 2.
      open.analyzerSocket.remove(x.key);
      open.analyzerSocket.add(analysis("y"));
      await vi.waitFor(() => expect(late.messages).toHaveLength(2));
      const entry = (url: string, key: number) => ({ ...analysis(url), key });
      expect(early.messages).toEqual([
        { type: "window", version: 0, total: 2, start: 0, entries: [entry("a", 0), entry("b", 1)] },
        { type: "changes", from: 0, changes: [{ op: "insert", entry: entry("x", 2) }] },
        {
          type: "changes",
          from: 1,
          changes: [
            { op: "remove", index: 0 },
            { op: "insert", entry: entry("y", 3) },
          ],
        },
      ]);
      expect(late.messages).toEqual([
        {
          type: "window",
          version: 0,
          total: 3,
          start: 0,
          entries: [entry("a", 0), entry("b", 1), entry("x", 2)],
        },
        {
          type: "changes",
          from: 0,
          changes: [
            { op: "remove", index: 2 },
            { op: "insert", entry: entry("y", 3) },
          ],
        },
      ]);
      // The late page now holds y, a, b after two changes, so a range from 1 gives a and b at
      // version 2, although 5 entries were asked for.
      late.client.send(JSON.stringify({ type: "range", start: 1, count: 5 }));
      await vi.waitFor(() => expect(late.messages).toHaveLength(3));
      expect(late.messages[2]).toEqual({
        type: "window",
        version: 2,
        total: 3,
        start: 1,
        entries: [entry("a", 0), entry("b", 1)],
      });
      expect(open.violations).toEqual([]);
    });

    it("tells a page that connects while the history cannot be read, and nothing else", async () => {
      open.analyzerSocket.unreadable("locked");
      const { messages } = await page();
      open.analyzerSocket.add(analysis("x"));
      // That nothing arrives cannot be waited for as a condition, so a short pause gives an
      // unwanted message time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(messages).toEqual([{ type: "unreadable", reason: "locked" }]);
    });

    it("counts a range before any window as a violation", async () => {
      open.analyzerSocket.holdFirstWindows = true;
      // `page()` would wait in vain for a first message here, so the socket is opened by hand and
      // put in `clients` for the clean-up.
      const held = new ClientSocket(`${open.origin.replace("http", "ws")}/api/analyzer/history`);
      clients.push(held);
      await new Promise((resolve) => held.once("open", resolve));
      held.send(JSON.stringify({ type: "range", start: 0, count: 1 }));
      await vi.waitFor(() => expect(open.analyzerSocket.received).toHaveLength(1));
      expect(open.violations).toEqual([expect.stringMatching(/range request before any window/)]);
    });
  });
});

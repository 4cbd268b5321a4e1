/*
 * Checks which HTTP requests and WebSocket upgrades a running app admits, by sending them raw,
 * with headers that a browser would not let a page choose. One instance and one session, bought in
 * beforeAll, serve all tests. Small builders make requests that would be admitted, and many table
 * rows then spoil one part of such a request and name the expected status and error. The refusals
 * run first and the admitted calls after them; some of these change the instance's state, so the
 * tests have to stay in this order.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionHeader } from "../../src/shared/api";
import { type RunningTarnwick, startTarnwick } from "./harness";
import {
  type RawRequest,
  sendRaw,
  sessionHeaders,
  sessionUpgrade,
  signIn,
  webSocketUpgrade,
} from "./httpClient";
import { expectedWelcomeNotification } from "./welcomeNotification";

const ingestToken = "ingest-secret-for-tests";
const json = "application/json";

let tarnwick: RunningTarnwick;
let origin: string;
/** The secret of a session bought with the launch token. */
let session: string;
/** Admission does not depend on the UI, so a one-page UI keeps this table apart from the UI's build. */
let uiDir: string;

beforeAll(async () => {
  uiDir = await mkdtemp(join(tmpdir(), "tarnwick-e2e-ui-"));
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tarnwick</title>");
  tarnwick = await startTarnwick({
    // Scanning only with an Incidents page open: the ingest route says when nothing scans.
    settings: { TARNWICK_INGEST_TOKEN: ingestToken, TARNWICK_UI_DIR: uiDir, TARNWICK_BACKGROUND: "0" },
  });
  origin = tarnwick.origin;
  // signIn throws unless the launch token buys a session (200)
  session = await signIn(tarnwick.port, tarnwick.token);
});

afterAll(async () => {
  // The optional call covers a start that failed: tarnwick is then still undefined, and the
  // directory is removed all the same.
  await tarnwick?.stop();
  await rm(uiDir, { recursive: true, force: true });
});

/** A signed-in request from the UI itself; each row changes one thing. */
function fromUi(request: RawRequest): RawRequest {
  // A request without a method counts as a GET and gets neither Origin nor content type. A row
  // with a method such as POST gets both, as the UI would send them.
  const state = request.method !== undefined && request.method !== "GET";
  // Later spreads win, so the row's own headers come last. With a foreign origin in the row, the
  // session and the content type stay valid and only the Origin can be the cause of the refusal.
  // Header names in a row have to be in lower case like the defaults here, because a key in
  // another case would be added beside the default instead of replacing it.
  return {
    ...request,
    headers: {
      ...sessionHeaders(session),
      ...(state ? { origin, "content-type": json } : {}),
      ...request.headers,
    },
  };
}

/**
 * The ingest endpoint by its plain path, answered by the server's own handler, and by another spelling
 * that Fastify routes to the same route: both must admit alike.
 */
const ingestPaths = ["/api/notifications", "/%61pi/notifications"];

function ingest(headers: Record<string, string>, body: string, path = ingestPaths[0] as string): RawRequest {
  // Sends no Origin and no session, as a caller outside the browser would. Like in fromUi, given
  // headers replace the defaults, so an empty authorization takes the token away.
  return {
    method: "POST",
    path,
    headers: { authorization: `Bearer ${ingestToken}`, "content-type": json, ...headers },
    body,
  };
}

/** The ingest rows of the refusals table, sent to one spelling of the endpoint's path. */
function ingestRows(path: string): [string, () => RawRequest, number, RegExp][] {
  // Each row holds a title, a builder for the request, the expected status and a pattern for the
  // error text. The rows about the token, Origin and Host carry a valid body, and the rows about
  // the body carry the valid token, so one check at a time is put to the test. The oversized body
  // repeats a letter 3 << 20 times, which is 3 × 1,048,576 = 3,145,728 characters.
  return [
    [
      `a wrong ingest token (${path})`,
      () => ingest({ authorization: `Bearer ${ingestToken}x` }, '{"packageName":"p"}', path),
      401,
      /ingest token/,
    ],
    [
      `an ingest call without a token (${path})`,
      () => ingest({ authorization: "" }, '{"packageName":"p"}', path),
      401,
      /ingest token/,
    ],
    [
      `the session in place of the ingest token (${path})`,
      () => ingest({ authorization: "", ...sessionHeaders(session) }, '{"packageName":"p"}', path),
      401,
      /ingest token/,
    ],
    [`a malformed ingest body (${path})`, () => ingest({}, '{"packageName":5}', path), 400, /packageName/],
    [
      `an ingest body without packageName (${path})`,
      () => ingest({}, '{"title":"t"}', path),
      400,
      /packageName/,
    ],
    [
      `an ingest body as text/plain (${path})`,
      () => ingest({ "content-type": "text/plain" }, '{"packageName":"p"}', path),
      415,
      /JSON/,
    ],
    [
      `an ingest call from a foreign page (${path})`,
      () => ingest({ origin: "http://evil.example" }, '{"packageName":"p"}', path),
      403,
      /Origin/,
    ],
    [
      `an ingest call with a foreign Host (${path})`,
      () => ingest({ host: `evil.example:${tarnwick.port}` }, '{"packageName":"p"}', path),
      403,
      /Host/,
    ],
    [
      `an oversized ingest body (${path})`,
      () => ingest({}, JSON.stringify({ packageName: "x".repeat(3 << 20) }), path),
      413,
      /too large/i,
    ],
    [`an ingest body that is not JSON (${path})`, () => ingest({}, "{", path), 400, /JSON/],
  ];
}

/** The end of the introduction, which raises the welcome notification: a state change the desktop sees. */
const welcome = { method: "POST", path: "/api/onboarding/finish", body: "{}" };

describe("admission refuses", () => {
  // Requests are built by functions because it.each reads the table while tests are collected,
  // before beforeAll has set the port, the origin and the session. In the paths, %61 is the
  // percent-encoded letter a, so /%61pi/startup means /api/startup and has to be refused in the
  // same way. Rows with port + 1 differ from the app's own address by the port alone. Both a wrong
  // Host and a wrong Origin give 403, and the pattern tells which check answered. The ingest rows
  // come in once per spelling of their path.
  const rows: [string, () => RawRequest, number, RegExp][] = [
    ["an API call without the session", () => ({ path: "/api/startup" }), 401, /Not signed in/],
    ["an unknown API path without the session", () => ({ path: "/api/whatever" }), 401, /Not signed in/],
    ["an API call by a percent-encoded path", () => ({ path: "/%61pi/startup" }), 401, /Not signed in/],
    [
      "an API call by an absolute-form target",
      () => ({ path: `http://127.0.0.1:${tarnwick.port}/api/startup` }),
      401,
      /Not signed in/,
    ],
    [
      "a percent-encoded POST from a foreign page",
      () =>
        fromUi({
          ...welcome,
          path: "/%61pi/onboarding/finish",
          headers: { origin: "http://evil.example" },
        }),
      403,
      /Origin/,
    ],
    [
      "a forged session",
      () => ({ path: "/api/startup", headers: sessionHeaders("forged") }),
      401,
      /Not signed in/,
    ],
    // What a listener on another port could take from the browser is a cookie: none admits anything.
    [
      "a stolen cookie value: the live session as the old cookie",
      () => ({ path: "/api/startup", headers: { cookie: `tarnwick_session=${session}` } }),
      401,
      /Not signed in/,
    ],
    [
      "a state change with the live session as a cookie",
      () => ({
        ...welcome,
        headers: { cookie: `tarnwick_session=${session}`, origin, "content-type": json },
      }),
      401,
      /Not signed in/,
    ],
    [
      "a WebSocket upgrade with the live session as a cookie",
      () => ({
        path: "/api/events",
        headers: { cookie: `tarnwick_session=${session}`, origin, ...webSocketUpgrade },
      }),
      401,
      /Not signed in/,
    ],
    [
      "a WebSocket upgrade with a forged session subprotocol",
      () => ({ path: "/api/events", headers: { origin, ...webSocketUpgrade, ...sessionUpgrade("forged") } }),
      401,
      /Not signed in/,
    ],
    [
      "the launch token itself as the session",
      () => ({ path: "/api/startup", headers: sessionHeaders(tarnwick.token) }),
      401,
      /Not signed in/,
    ],
    [
      "a wrong launch token",
      () => ({
        method: "POST",
        path: "/api/session",
        headers: { origin, "content-type": json },
        body: JSON.stringify({ token: `${tarnwick.token}x` }),
      }),
      401,
      /Wrong token/,
    ],
    [
      "a foreign Host on a UI file (DNS rebinding)",
      () => ({ path: "/", headers: { host: `evil.example:${tarnwick.port}` } }),
      403,
      /Host/,
    ],
    [
      "a foreign Host on a signed-in API call",
      () => fromUi({ path: "/api/startup", headers: { host: `evil.example:${tarnwick.port}` } }),
      403,
      /Host/,
    ],
    [
      "the loopback Host with another port",
      () => ({ path: "/", headers: { host: `127.0.0.1:${tarnwick.port + 1}` } }),
      403,
      /Host/,
    ],
    [
      "a foreign Origin on a POST",
      () => fromUi({ ...welcome, headers: { origin: "http://evil.example" } }),
      403,
      /Origin/,
    ],
    [
      "another loopback port as Origin",
      () => fromUi({ ...welcome, headers: { origin: `http://127.0.0.1:${tarnwick.port + 1}` } }),
      403,
      /Origin/,
    ],
    [
      "a POST without Origin",
      () => ({ ...welcome, headers: { ...sessionHeaders(session), "content-type": json } }),
      403,
      /Origin/,
    ],
    [
      "a foreign Origin on the session exchange",
      () => ({
        method: "POST",
        path: "/api/session",
        headers: { origin: "http://evil.example", "content-type": json },
        body: JSON.stringify({ token: tarnwick.token }),
      }),
      403,
      /Origin/,
    ],
    [
      "a foreign Origin on a WebSocket upgrade",
      () => ({
        path: "/api/incidents",
        headers: { origin: "http://evil.example", ...webSocketUpgrade, ...sessionUpgrade(session) },
      }),
      403,
      /Origin/,
    ],
    [
      "a WebSocket upgrade with a foreign Host",
      () => ({
        path: "/api/incidents",
        headers: {
          origin,
          host: `evil.example:${tarnwick.port}`,
          ...webSocketUpgrade,
          ...sessionUpgrade(session),
        },
      }),
      403,
      /Host/,
    ],
    [
      "a WebSocket upgrade without the session",
      () => ({ path: "/api/incidents", headers: { origin, ...webSocketUpgrade } }),
      401,
      /Not signed in/,
    ],
    [
      "an oversized body",
      () =>
        fromUi({
          method: "POST",
          path: "/api/background",
          body: JSON.stringify({ pad: "x".repeat(3 << 20) }),
        }),
      413,
      /too large/i,
    ],
    [
      "a body that is not JSON",
      () => fromUi({ method: "POST", path: "/api/background", body: "{" }),
      400,
      /JSON/,
    ],
    [
      "a body with a field the call does not take",
      () => fromUi({ method: "POST", path: "/api/background", body: '{"force":true}' }),
      400,
      /force/,
    ],
    [
      "a session request without its token",
      () => ({ method: "POST", path: "/api/session", headers: { origin, "content-type": json }, body: "{}" }),
      400,
      /token/,
    ],
    [
      "a cross-site form post (form content type)",
      () =>
        fromUi({ ...welcome, headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1" }),
      415,
      /JSON/,
    ],
    [
      "a text/plain body",
      () => fromUi({ ...welcome, headers: { "content-type": "text/plain" } }),
      415,
      /JSON/,
    ],
    [
      "a POST without content type",
      () => fromUi({ ...welcome, headers: { "content-type": "" } }),
      415,
      /JSON/,
    ],
    ["a GET of a state-changing call", () => fromUi({ path: "/api/onboarding/finish" }), 404, /Not found/],
    ...ingestPaths.flatMap((path) => ingestRows(path)),
  ];

  it.each(rows)("%s", async (_name, build, status, message) => {
    const answer = await sendRaw(tarnwick.port, build());
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(message);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // Without access-control headers a browser does not let a page from another origin read the
    // answer.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  // This has to run after the table and before the group below, where the end of the introduction
  // is admitted and does raise a notification. The list covers the whole life of the instance, so
  // one check speaks for every row.
  it("and nothing refused reached the desktop", () => {
    // Several rows above aimed at the welcome notification.
    expect(tarnwick.notificationServer.received).toEqual([]);
  });
});

describe("admission lets in", () => {
  it("the session exchange: a fresh secret in the body, no cookie", async () => {
    // Goes by the localhost name and with a charset after the content type; both forms have to be
    // accepted.
    const answer = await sendRaw(tarnwick.port, {
      method: "POST",
      path: "/api/session",
      headers: {
        origin: `http://localhost:${tarnwick.port}`,
        "content-type": "application/json; charset=utf-8",
      },
      body: JSON.stringify({ token: tarnwick.token }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding sign.
    const fresh = JSON.parse(answer.body).session as string;
    // 32 random bytes in base64url.
    expect(fresh).toMatch(/^[\w-]{43}$/);
    // The launch token has already bought the session used above, so it works more than once, and
    // each exchange has to give a different secret.
    expect([tarnwick.token, session]).not.toContain(fresh);
  });

  it.each([
    ["127.0.0.1", () => `127.0.0.1:${tarnwick.port}`],
    ["localhost", () => `localhost:${tarnwick.port}`],
  ])("the UI files by %s, with a Content-Security-Policy", async (_name, host) => {
    // No session is sent: the page has to load before the UI can sign in.
    const answer = await sendRaw(tarnwick.port, { path: "/", headers: { host: host() } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/text\/html/);
    const policy = String(answer.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // [^;]* keeps the match inside the script-src directive, so unsafe-inline in another directive
    // would not fail this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it("the start-up call with the first-run flag and the addresses of the settings", async () => {
    const answer = await sendRaw(tarnwick.port, fromUi({ path: "/api/startup" }));
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // firstRun still holds here because the test that ends the introduction comes later. toEqual
    // also refuses extra fields, so anything new in the answer has to be added to this object.
    expect(JSON.parse(answer.body)).toEqual({
      firstRun: true,
      settings: {
        kofiUrl: "https://ko-fi.com/tarnwick",
        paypalUrl: "https://www.paypal.com/donate/?hosted_button_id=TARNWICKDONATE",
        safeBrowserUrl: "https://duckduckgo.com/",
        blogUrl: "https://www.bleepingcomputer.com",
        feedbackUrl: null,
      },
    });
  });

  it.each(["127.0.0.1", "localhost"])("a WebSocket upgrade from the UI's own origin (%s)", async (name) => {
    // The browser's WebSocket interface lets a page set no headers of its own, so the session
    // travels in the list of offered subprotocols.
    const answer = await sendRaw(tarnwick.port, {
      path: "/api/incidents",
      headers: { origin: `http://${name}:${tarnwick.port}`, ...webSocketUpgrade, ...sessionUpgrade(session) },
    });
    expect(answer.status).toBe(101);
    // Ours alone: the secret is never echoed.
    expect(answer.headers["sec-websocket-protocol"]).toBe("tarnwick");
  });

  // Another page on 127.0.0.1 (any port) can set cookies of any name; they change nothing.
  it("the live session with stray cookies beside it", async () => {
    // Both names are given false values: one is the old cookie, the other the name of the session
    // header used as a cookie. The valid session goes in its proper place, the header for the call
    // and the subprotocol for the upgrade.
    const cookie = `tarnwick_session=x; ${sessionHeader}=y`;
    const call = await sendRaw(tarnwick.port, fromUi({ path: "/api/startup", headers: { cookie } }));
    expect(call.status).toBe(200);
    const socket = await sendRaw(tarnwick.port, {
      path: "/api/events",
      headers: { cookie, origin, ...webSocketUpgrade, ...sessionUpgrade(session) },
    });
    expect(socket.status).toBe(101);
  });

  it("the end of the introduction, whose welcome notification reaches the desktop with its exact texts", async () => {
    const answer = await sendRaw(tarnwick.port, fromUi(welcome));
    expect(answer.status).toBe(204);
    // Nothing has reached the desktop before this, so the first notification to arrive is the one
    // meant and no filter is needed.
    const received = await tarnwick.notificationServer.waitForNotification();
    expect(received).toMatchObject(expectedWelcomeNotification);
  });

  // Two paths and two bodies give four cases. An empty packageName counts as given, whereas a body
  // without the field is refused with 400 in the table above.
  it.each(
    ingestPaths.flatMap((path) => [
      ["with a source app", path, '{"packageName":"org.example.chat","title":"hi"}'],
      ["with an empty source app, which is still a source", path, '{"packageName":"","content":"x"}'],
    ]),
  )(
    "an ingest call with its bearer token and no Origin, %s, up to the route by %s",
    async (_, path, body) => {
      // A 409 differs from every status in the refusals table, so it shows that the call got past
      // admission.
      const answer = await sendRaw(tarnwick.port, ingest({}, body, path));
      // No Incidents page is open, and scanning follows the pages here: the route itself answers.
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.body)).toEqual({ error: "Tarnwick is not scanning: open the Incidents page" });
    },
  );

  it("the send-to-background call, which ends nothing", async () => {
    const answer = await sendRaw(
      tarnwick.port,
      fromUi({ method: "POST", path: "/api/background", body: "{}" }),
    );
    expect(answer.status).toBe(200);
    // Either outcome is accepted; what matters is the call after it, which shows that the app
    // still answers and the session still holds.
    expect(JSON.parse(answer.body)).toMatchObject({ action: expect.stringMatching(/^(minimised|none)$/) });
    const again = await sendRaw(tarnwick.port, fromUi({ path: "/api/startup" }));
    expect(again.status).toBe(200);
  });
});

/*
 * Checks that preferences sent over HTTP are validated, stored in the config file and used at
 * once, and that no key comes back in an answer or a log line. The host is a real test host that
 * calls a fake threat feed and a fake chat service, whose recorded requests show which key was
 * used. `feed`, `chatService` and `start` put what they start into `opened`, and `afterEach`
 * closes it newest first, so a host goes down before the fakes it calls.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeChatService, startFakeChatService } from "../../../../test/fixtures/fakeChatService";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import { apiRoutes, preferencesSchema, sessionHeader } from "../../../shared/api";
import { startTestHost, type TestHost, type TestHostOptions } from "../testKit";

const feedKey = "f00dfeedc0ffee0123456789abcdef0123456789abcdef01";
const chatKey = "AIzaSyPREF-key_0123456789abcdefghijklmno";

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands it over, so the next test starts with none of
  // these even if a close fails.
  for (const each of opened.splice(0).reverse()) await each.close();
});

async function feed(): Promise<FakeThreatFeed> {
  const started = await startFakeThreatFeed({ authKey: feedKey });
  opened.push(started);
  return started;
}

async function chatService(): Promise<FakeChatService> {
  const started = await startFakeChatService();
  opened.push(started);
  return started;
}

async function start(options: TestHostOptions = {}): Promise<TestHost> {
  const host = await startTestHost(options);
  opened.push(host);
  return host;
}

const { path } = apiRoutes.preferences;
const patch = (host: TestHost, body: unknown) => host.call("PATCH", path, body);
const configFile = (host: TestHost) => join(host.services.settings.configDir, "config.json");

/** No answer, no log line and no request line of the feed holds a key. */
function expectNoKeyIn(host: TestHost, answers: unknown[]): void {
  // Serialized answers and log lines become one text, so a key is found wherever it is nested. The
  // keys hold no character that JSON escapes, so the plain search is enough.
  const seen = [JSON.stringify(answers), host.lines.join("\n")].join("\n");
  for (const key of [feedKey, chatKey]) expect(seen).not.toContain(key);
}

describe("GET and PATCH /api/preferences", () => {
  it("stores a typed key, uses it for the next lookup and chat, and never sends it back", async () => {
    const keyed = await feed();
    const chat = await chatService();
    chat.script({ kind: "text", text: "fine" });
    const host = await start({ settings: { threatFeedUrl: keyed.url, chatUrl: chat.url } });
    const before = await host.call("GET", path);
    expect(before).toEqual({
      status: 200,
      body: {
        threatFeedKeySet: false,
        threatFeedKeySource: null,
        chatKeySet: false,
        chatKeySource: null,
        backgroundProtection: false,
        backgroundProtectionSource: null,
      },
    });
    // The lookup has to fail before a key is stored; only then does the success further down show
    // that the PATCH took effect without a restart.
    const refused = await host.call("POST", apiRoutes.lookup.path, { url: "https://a.example/" });
    expect(refused.body).toMatchObject({ ok: false });

    const saved = await patch(host, { threatFeedKey: feedKey, chatKey });
    expect(saved.status).toBe(200);
    expect(preferencesSchema.parse(saved.body)).toMatchObject({
      threatFeedKeySet: true,
      threatFeedKeySource: "settings",
      chatKeySet: true,
      chatKeySource: "settings",
    });
    const after = await host.call("GET", path);
    // Reading afterwards gives the same view as the PATCH answered, so a page may use that answer
    // without asking again.
    expect(after.body).toEqual(saved.body);

    const answered = await host.call("POST", apiRoutes.lookup.path, { url: "https://b.example/" });
    expect(answered.body).toEqual({ ok: true, answer: { query_status: "no_results" } });
    expect(keyed.requests.at(-1)?.headers["auth-key"]).toBe(feedKey);
    // The key travels in a header and must not turn up in a request path, where it would be easily
    // logged.
    expect(keyed.requests.every((request) => !request.path.includes(feedKey))).toBe(true);
    const chatted = await host.call("POST", apiRoutes.chat.path, { messages: ["hi"] });
    expect(chatted).toEqual({ status: 200, body: { text: "fine" } });
    expect(chat.requests[0]?.headers["x-goog-api-key"]).toBe(chatKey);

    // The file uses other names than the API: `threatFeedKey` is stored as `threatFeedAuthKey` and
    // `chatKey` as `chatApiKey`. The exact match also shows that a preference not sent, here
    // background protection, is not written.
    expect(JSON.parse(await readFile(configFile(host), "utf8"))).toEqual({
      threatFeedAuthKey: feedKey,
      chatApiKey: chatKey,
    });
    expectNoKeyIn(host, [before, saved, after, answered, chatted]);
  });

  it("checks the feed again on a new key, so the status no longer says the key is missing", async () => {
    const keyed = await feed();
    const host = await start({ settings: { threatFeedUrl: keyed.url } });
    // This awaited check is the starting point and accounts for the first request the feed sees,
    // the one without a key.
    expect((await host.services.status?.check())?.threatFeed.state).toBe("noKey");
    await patch(host, { threatFeedKey: feedKey });
    // Polled, because the PATCH may answer before the check it sets off has finished.
    await vi.waitFor(() => expect(host.services.status?.current().threatFeed.state).toBe("ok"));
    // Exactly two requests: the check above without the header, then one with the new key. A
    // second check for the same save would make this fail.
    expect(keyed.requests.map((request) => request.headers["auth-key"])).toEqual([undefined, feedKey]);
    // A wrong key is told apart from a missing one.
    await patch(host, { threatFeedKey: "wrong" });
    await vi.waitFor(() => expect(host.services.status?.current().threatFeed.state).toBe("refused"));
    await patch(host, { threatFeedKey: "" });
    await vi.waitFor(() => expect(host.services.status?.current().threatFeed.state).toBe("noKey"));
  });

  it("turns background scanning off and on as a preference", async () => {
    const host = await start();
    // A stored false differs from a switch never set: both read as false, but only the stored one
    // has the source "settings", where an unset one has null.
    const off = await patch(host, { backgroundProtection: false });
    expect(off.body).toMatchObject({ backgroundProtection: false, backgroundProtectionSource: "settings" });
    expect(host.services.preferences.backgroundProtection()).toBe(false);
    await patch(host, { backgroundProtection: true });
    expect(host.services.preferences.backgroundProtection()).toBe(true);
  });

  // Each pattern is matched against the error text. The first case uses the config file's name for
  // the key, which the API does not accept. The long key is 48 characters repeated 11 times, 528
  // in all, where 10 times would be 480 and still fit. The array has no field to name, so the
  // error says `body`.
  it.each<[string, unknown, RegExp]>([
    ["an unknown field", { threatFeedAuthKey: feedKey }, /Unrecognized key.*threatFeedAuthKey/],
    ["a key that is no text", { threatFeedKey: 42 }, /threatFeedKey:/],
    ["null for a key", { chatKey: null }, /chatKey:/],
    ["a key with a space", { threatFeedKey: `${feedKey} x` }, /threatFeedKey: may hold only visible ASCII/],
    ["a key with a line break", { chatKey: `${chatKey}\r\nX-Other: 1` }, /chatKey: may hold only visible/],
    [
      "a key past 512 characters",
      { threatFeedKey: feedKey.repeat(11) },
      /threatFeedKey: must be at most 512/,
    ],
    ["a switch that is no boolean", { backgroundProtection: "1" }, /backgroundProtection:/],
    ["a body that is no object", [feedKey], /body:/],
  ])("refuses %s with a 400 naming the field, quoting no key, changing nothing", async (_name, body, why) => {
    const host = await start();
    const answer = await patch(host, body);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(why);
    // Several of these bodies carry a real test key, so an error that quoted the refused value
    // would be caught here.
    expectNoKeyIn(host, [answer]);
    expect((await host.call("GET", path)).body).toMatchObject({ threatFeedKeySet: false, chatKeySet: false });
  });

  // Each request lacks one thing and is otherwise in order, so each status belongs to one check:
  // 403 for the missing Origin, 415 for a body not declared as JSON, 401 for the missing session.
  it("is admitted as any state-changing call: the UI's Origin and a JSON body only", async () => {
    const host = await start();
    const url = `${host.origin}${path}`;
    const body = JSON.stringify({ threatFeedKey: feedKey });
    const noOrigin = await fetch(url, {
      method: "PATCH",
      headers: { [sessionHeader]: host.session, "content-type": "application/json" },
      body,
    });
    expect(noOrigin.status).toBe(403);
    const form = await fetch(url, {
      method: "PATCH",
      headers: { ...host.signedIn, "content-type": "text/plain" },
      body,
    });
    expect(form.status).toBe(415);
    const noSession = await fetch(url, {
      method: "PATCH",
      headers: { origin: host.origin, "content-type": "application/json" },
      body,
    });
    expect(noSession.status).toBe(401);
    // Checked once after all three, since any one of them getting through would have stored the
    // key.
    expect(host.services.preferences.threatFeedKey()).toBeUndefined();
  });

  it("refuses with 409 a key the environment sets, saying so", async () => {
    // The source is given along with the value, so the host treats the key as set by the
    // environment without the test touching the real one.
    const host = await start({
      settings: { threatFeedAuthKey: "env-key", preferenceSources: { threatFeedAuthKey: "environment" } },
    });
    expect((await host.call("GET", path)).body).toMatchObject({
      threatFeedKeySet: true,
      threatFeedKeySource: "environment",
    });
    // The chat key alone would be allowed. It is sent along to show that an update is taken whole
    // or not at all: one overruled field leaves the other unsaved too.
    const answer = await patch(host, { threatFeedKey: feedKey, chatKey });
    expect(answer).toEqual({
      status: 409,
      body: {
        error:
          "The URLhaus key is set by the environment (TARNWICK_THREAT_FEED_AUTH_KEY), which wins over Settings; nothing was changed",
      },
    });
    expect(host.services.preferences.chatKey()).toBeUndefined();
    expect(host.services.preferences.threatFeedKey()).toBe("env-key");
  });

  it("fails clearly on a config file that holds no JSON object, and leaves it as it was", async () => {
    const host = await start();
    // The host has saved nothing yet, so the directory may not exist.
    await mkdir(host.services.settings.configDir, { recursive: true });
    // Valid JSON but an array, so parsing succeeds and the check for an object has to catch it. It
    // holds a key so that an error quoting the file's content would fail the last expectation.
    await writeFile(configFile(host), `["${chatKey}"]`);
    const answer = await patch(host, { threatFeedKey: feedKey });
    expect(answer.status).toBe(500);
    expect((answer.body as { error: string }).error).toBe(
      `Tarnwick could not do that: The config file ${configFile(host)} must hold a JSON object; nothing was changed`,
    );
    // Compared as text, so even a rewrite with the same meaning but other spacing would be
    // noticed.
    expect(await readFile(configFile(host), "utf8")).toBe(`["${chatKey}"]`);
    expect(host.services.preferences.threatFeedKey()).toBeUndefined();
    expectNoKeyIn(host, [answer]);
  });
});

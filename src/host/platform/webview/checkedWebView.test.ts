/*
 * Drives web views against a local page server and checks which addresses reach that server, which
 * are stopped by the judge, and what the view tells its peer. One manager and one server serve all
 * the tests, while each test opens its own view through `openChecked`. A test sends input to the
 * view, waits for a message of a given type from a known point on, then compares the server's
 * request log and the addresses the judge saw. Waiting from the index of an earlier message keeps
 * an old message from being mistaken for the new one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NavigationJudge, NavigationJudgement } from "./navigationCheck";
import { layout, RecordingPeer, serveTestPages, type TestPages } from "./testKit";
import type { WebViewInput } from "./webView";
import { createWebViewManager, type WebViewHandle, type WebViewManager } from "./webViewManager";

const viewport = { width: 480, height: 320, deviceScaleFactor: 1 };

let pages: TestPages;
let manager: WebViewManager;
const open: WebViewHandle[] = [];

beforeAll(async () => {
  pages = await serveTestPages();
  manager = createWebViewManager({
    chromium: process.env.TARNWICK_CHROMIUM || undefined,
    idleMs: 60_000,
    log: () => {},
  });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the views over, so the next test does not close them
  // again.
  await Promise.all(open.splice(0).map((view) => view.close()));
});

afterAll(async () => {
  // Either may still be unset if `beforeAll` failed, and the clean-up should not hide that failure
  // behind its own.
  await manager?.close();
  await pages?.close();
});

/** A judge by path: the paths named harmful or unchecked get that, the rest are safe; it keeps what it saw. */
function judgeByPath(rules: Record<string, NavigationJudgement>): NavigationJudge & { judged: string[] } {
  const judged: string[] = [];
  const judge = async (url: string) => {
    judged.push(url);
    // Only the path is compared, so a rule for "/listed" also covers "/listed?a=1". The rules are
    // looked up at each call, which lets a test change a verdict while its view is open.
    const { pathname } = new URL(url);
    return rules[pathname] ?? { outcome: "safe" as const };
  };
  // The function and its `judged` list share one array, so a test sees each address as soon as it
  // has been asked about.
  return Object.assign(judge, { judged });
}

const harmful = { outcome: "harmful", verdict: "Malicious link detected: malware_download" } as const;

/**
 * Opens a view on a path of the test server and acknowledges its frames for the test. Without a
 * judge the option is left out altogether, which gives an unchecked view.
 */
function openChecked(path: string, judge: NavigationJudge | undefined) {
  const peer = new RecordingPeer();
  const send = peer.send.bind(peer);
  let view: WebViewHandle | undefined;
  // Replaced before `manager.open` is called, so that frames sent from the very start are
  // acknowledged too.
  peer.send = (message) => {
    send(message);
    // A frame could be sent while `open` is still running, before `view` is assigned; the
    // microtask puts the answer off until that call has returned.
    if (message.type === "frame") queueMicrotask(() => view?.input({ type: "frameAck", id: message.id }));
  };
  view = manager.open({ url: `${pages.origin}${path}`, viewport, ...(judge ? { judge } : {}) }, peer);
  open.push(view);
  return { peer, send: (message: WebViewInput) => view.input(message) };
}

/**
 * The whole logged string must match, query included. The log is shared by the tests, so for a
 * path that other tests also load, compare with a count taken beforehand.
 */
const asked = (path: string) => pages.requests.filter((request) => request === path).length;

/**
 * A full left click as the page would get it: the pointer moves there first, then the button goes
 * down and up at the same spot.
 */
function click(view: ReturnType<typeof openChecked>, at: { x: number; y: number }): void {
  const pointer = { type: "pointer", ...at, modifiers: 0 } as const;
  view.send({ ...pointer, action: "move", button: "none", clickCount: 0 });
  view.send({ ...pointer, action: "down", button: "left", clickCount: 1 });
  view.send({ ...pointer, action: "up", button: "left", clickCount: 1 });
}

describe("a checked view", () => {
  it("stops a harmful address before it leaves, keeps the page, and lets it through once on proceed", async () => {
    const judge = judgeByPath({ "/listed": harmful });
    const view = openChecked("/second", judge);
    const shown = await view.peer.next("pageFinished");
    // Judged by its path, "/listed", so the query does not keep it from being stopped.
    view.send({ type: "load", url: `${pages.origin}/listed?a=1` });
    const blocked = await view.peer.next("blocked", () => true, shown.index);
    expect(blocked).toMatchObject({ url: `${pages.origin}/listed?a=1`, verdict: harmful.verdict });
    // The page stays where it was, with no load error for the stopped request.
    const settled = await view.peer.next("navigation", (m) => !m.loading, blocked.index);
    expect(settled.url).toBe(`${pages.origin}/second`);
    expect(asked("/listed?a=1")).toBe(0);
    expect(view.peer.events(shown.index + 1).filter((line) => /^(address|loadFailed)/.test(line))).toEqual(
      [],
    );

    // The permission goes by the id of the `blocked` message, not by the address.
    view.send({ type: "proceed", id: blocked.id });
    await view.peer.next("address", (m) => m.url === `${pages.origin}/listed?a=1`, blocked.index);
    expect(asked("/listed?a=1")).toBe(1);
    // Once: a reload is checked again, and the old id no longer lets it through.
    const from = view.peer.messages.length;
    view.send({ type: "history", action: "reload" });
    // The reload asks for the very address that was just let through, so a second `blocked` proves
    // that the permission was used up.
    const again = await view.peer.next("blocked", () => true, from);
    expect(again.id).not.toBe(blocked.id);
    view.send({ type: "proceed", id: blocked.id });
    // The old id brings an error that is not fatal, and the request count stays at 1.
    await view.peer.next("error", (m) => !m.fatal, again.index);
    expect(asked("/listed?a=1")).toBe(1);
  });

  it.each([
    ["a followed link", "/", "/second", (view: ReturnType<typeof openChecked>) => click(view, layout.link)],
    [
      "each hop of a redirect",
      "/second",
      "/third",
      (view: ReturnType<typeof openChecked>) =>
        view.send({ type: "load", url: `${pages.origin}/redirect?to=/third` }),
    ],
  ])("stops %s to a harmful address", async (_name, start, target, go) => {
    // In the redirect case "/redirect" itself has no rule and counts as safe, so the first request
    // goes out and only the hop to "/third" is stopped.
    const judge = judgeByPath({ [target]: harmful });
    const view = openChecked(start, judge);
    const shown = await view.peer.next("pageFinished");
    // Taken before the move because other tests load "/second" as well, and the link case even
    // shares it with their start pages.
    const before = asked(target);
    go(view);
    const blocked = await view.peer.next("blocked", () => true, shown.index);
    expect(blocked.url).toBe(`${pages.origin}${target}`);
    expect(asked(target)).toBe(before);
    expect(judge.judged.at(-1)).toBe(`${pages.origin}${target}`);
  });

  it.each(["prerender", "prefetch"])(
    "a page that has its link's page %sed ahead cannot show it unjudged",
    async (kind) => {
      // Each kind gets a path of its own, so what the browser did ahead for one cannot influence
      // the other.
      const target = `/ahead-${kind}`;
      const judge = judgeByPath({ [target]: harmful });
      const view = openChecked(`/speculate?kind=${kind}&to=${target}`, judge);
      const shown = await view.peer.next("pageFinished");
      // Time for Chromium to act on the rules, were it to.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      click(view, layout.link);
      const blocked = await view.peer.next("blocked", () => true, shown.index);
      expect(blocked.url).toBe(`${pages.origin}${target}`);
      // Never shown: no address of it, and the view is back on the page that linked to it.
      expect(view.peer.messages.some((m) => m.type === "address" && new URL(m.url).pathname === target)).toBe(
        false,
      );
      // The last address told must still be that of the linking page. The check above would miss
      // nothing of the target, but it does not show where the view stands.
      expect(view.peer.messages.findLast((m) => m.type === "address")?.url).toContain("/speculate?");
    },
  );

  it.each([
    ["harmful", true],
    ["safe", false],
  ])(
    "a window the page opens never loads itself; its %s address is judged in the view",
    async (_name, bad) => {
      const judge = judgeByPath(bad ? { "/second": harmful } : {});
      const view = openChecked("/", judge);
      const shown = await view.peer.next("pageFinished");
      click(view, layout.popupLink);
      // The query sets this request apart from every other load of "/second", so the counts below
      // can be exact.
      const target = `${pages.origin}/second?from=popup`;
      if (bad) {
        const blocked = await view.peer.next("blocked", () => true, shown.index);
        expect(blocked.url).toBe(target);
        // A request by the new window could arrive after the `blocked` message; the pause gives it
        // time to show up in the log.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(asked("/second?from=popup")).toBe(0);
      } else {
        // The count of 1 also relies on the harmful case, which runs earlier with the same
        // address, having made no request.
        await view.peer.next("pageFinished", (m) => m.url === target, shown.index);
        // Once, for the view: the window's own request was stopped.
        expect(asked("/second?from=popup")).toBe(1);
      }
      expect(judge.judged).toContain(target);
    },
  );

  it("judges the main frame only: the page's inner frames load unjudged", async () => {
    // Both inner pages would be stopped if they were judged, so their loading shows that the judge
    // was not asked.
    const judge = judgeByPath({ "/sub": harmful, "/sub2": harmful });
    // Other tests open "/" too, and its inner frames add to this count each time.
    const before = asked("/sub2");
    const view = openChecked("/", judge);
    await view.peer.next("pageFinished");
    // Waiting for the inner request first matters: before it, the judge's list would be right even
    // if inner frames were judged.
    await expect.poll(() => asked("/sub2")).toBe(before + 1);
    expect(judge.judged).toEqual([`${pages.origin}/`]);
    expect(view.peer.messages.some((m) => m.type === "blocked")).toBe(false);
  });

  it("loads an unchecked address and says so", async () => {
    const verdict = "Error: The threat feed could not be reached";
    // Unlike a harmful verdict, this one needs no `proceed`: the view passes the verdict on and
    // the page still finishes loading.
    const view = openChecked("/unsure", judgeByPath({ "/unsure": { outcome: "unchecked", verdict } }));
    const told = await view.peer.next("unchecked");
    expect(told).toMatchObject({ url: `${pages.origin}/unsure`, verdict });
    await view.peer.next("pageFinished", (m) => m.url === `${pages.origin}/unsure`);
    expect(asked("/unsure")).toBe(1);
  });

  it("a move back to an address that has turned harmful is stopped too", async () => {
    const rules: Record<string, NavigationJudgement> = {};
    const view = openChecked("/first", judgeByPath(rules));
    const first = await view.peer.next("pageFinished");
    view.send({ type: "load", url: `${pages.origin}/later` });
    await view.peer.next("navigation", (m) => m.url.endsWith("/later") && !m.loading, first.index);
    // "/first" was safe when it was opened. Changing the shared rules now means that only a fresh
    // judgement during the move back can stop it.
    rules["/first"] = harmful;
    // Taken just before the move, so the wait below looks only at what the move causes.
    const from = view.peer.messages.length;
    view.send({ type: "history", action: "back" });
    const blocked = await view.peer.next("blocked", () => true, from);
    expect(blocked.url).toBe(`${pages.origin}/first`);
  });
});

describe("every view", () => {
  it("tells its history after each change, and goes back, forward and reloads", async () => {
    const view = openChecked("/one", undefined);
    // The starting point is worked out at each call, from the latest message recorded by then, so
    // the answer is not taken from far back in the history.
    const state = (test: (m: { url: string; canGoBack: boolean; canGoForward: boolean }) => boolean) =>
      view.peer.next("navigation", (m) => !m.loading && test(m), view.peer.messages.length - 1);
    const one = await view.peer.next("navigation", (m) => m.url.endsWith("/one") && !m.loading);
    expect(one).toMatchObject({ canGoBack: false, canGoForward: false });
    view.send({ type: "load", url: `${pages.origin}/two` });
    // The history is now /one, /two with the view at its end: back is possible, forward is not.
    // Going back turns both flags round.
    const two = await view.peer.next("navigation", (m) => m.url.endsWith("/two") && !m.loading, one.index);
    expect(two).toMatchObject({ canGoBack: true, canGoForward: false });

    view.send({ type: "history", action: "back" });
    const back = await view.peer.next("navigation", (m) => m.url.endsWith("/one") && !m.loading, two.index);
    expect(back).toMatchObject({ canGoBack: false, canGoForward: true });
    view.send({ type: "history", action: "forward" });
    const forward = await view.peer.next(
      "navigation",
      (m) => m.url.endsWith("/two") && !m.loading,
      back.index,
    );
    expect(forward).toMatchObject({ canGoBack: true, canGoForward: false });

    // A reload keeps the address, so the server's count is what proves that the page was really
    // asked for again.
    const requested = asked("/two");
    view.send({ type: "history", action: "reload" });
    await expect.poll(() => asked("/two")).toBe(requested + 1);
    await state((m) => m.url.endsWith("/two") && m.canGoBack);
    // Nothing ahead: a move forward is refused and the page stays.
    view.send({ type: "history", action: "forward" });
    // The refusal comes as an error that is not fatal, so the view stays usable.
    const refused = await view.peer.next("error", (m) => !m.fatal, forward.index);
    expect(refused.message).toBe("There is no page to go forward to");
  });

  it.each([
    ["checked", judgeByPath({})],
    ["unchecked", undefined],
  ])("refuses a download and says so (%s)", async (_name, judge) => {
    // The judge of the checked case has no rules and finds every address safe, so the refusal
    // there cannot come from a verdict.
    const view = openChecked("/second", judge);
    const shown = await view.peer.next("pageFinished");
    view.send({ type: "load", url: `${pages.origin}/download` });
    const refused = await view.peer.next("downloadRefused", () => true, shown.index);
    expect(refused).toMatchObject({ url: `${pages.origin}/download`, fileName: "report.pdf" });
    // The page stays, and the download is no failed load.
    await expect
      .poll(() => view.peer.messages.findLast((m) => m.type === "navigation"))
      .toMatchObject({ url: `${pages.origin}/second`, loading: false });
    // Looked at last, over all the view's messages, after it has settled on "/second" again; a
    // refused download must not be reported as a page that failed to load.
    expect(view.peer.messages.some((m) => m.type === "loadFailed")).toBe(false);
  });
});

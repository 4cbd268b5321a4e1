/*
 * Checks where a notification ends up when the desktop works, fails or is absent, and what happens
 * to the ones nobody could take. Each test builds its own service with a fake desktop and page
 * handlers that push into arrays, so the order of arrival can be compared directly. The last test
 * also captures the handler given to `onDesktopServer` and calls it by hand, as if a notification
 * server had appeared.
 */
import { describe, expect, it } from "vitest";
import { createLocalNotifications } from "./localNotifications";
import type { LocalNotification, LocalNotificationService } from "./notificationEvent";

const note = (id: number, title = `n${id}`): LocalNotification => ({
  id,
  title,
  body: "",
  channelId: "malicious_link_channel",
  channelName: "Malicious Link Notifications",
  urgency: "normal",
});

/**
 * Its rejecting `show` sends every notification down the catch path, where it is queued for the
 * desktop and then handed to the pages.
 */
function failingDesktop(): LocalNotificationService {
  return {
    initialize: async () => {},
    show: async () => {
      throw new Error("no notification server");
    },
  };
}

describe("local notifications", () => {
  it("go to the desktop when it shows them, and to no page", async () => {
    const shown: LocalNotification[] = [];
    const pages: LocalNotification[] = [];
    const local = createLocalNotifications({
      desktop: { initialize: async () => {}, show: async (n) => void shown.push(n) },
      log: () => {},
    });
    local.attachPage((n) => pages.push(n));
    await local.show(note(1));
    expect(shown).toEqual([note(1)]);
    expect(pages).toEqual([]);
  });

  it.each([
    ["a desktop that fails", failingDesktop()],
    ["no desktop at all", undefined],
  ])("with %s, go to every page; a throwing page does not stop the others", async (_case, desktop) => {
    const lines: string[] = [];
    const local = createLocalNotifications({ desktop, log: (line) => lines.push(line) });
    const first: LocalNotification[] = [];
    const last: LocalNotification[] = [];
    local.attachPage((n) => first.push(n));
    local.attachPage(() => {
      throw new Error("socket gone");
    });
    local.attachPage((n) => last.push(n));
    await local.show(note(1));
    expect(first).toEqual([note(1)]);
    expect(last).toEqual([note(1)]);
    expect(lines).toEqual(["A page could not take a notification: socket gone"]);
  });

  it("wait while no page is attached: the newest ones, one per id, handed to the first page only", async () => {
    const local = createLocalNotifications({ desktop: failingDesktop(), log: () => {}, maxWaiting: 3 });
    // With room for 3, notification 1 drops out and 2, 3, 4 stay. The second one with id 3
    // replaces the first and moves to the end, giving 2, 4, 3.
    for (const id of [1, 2, 3, 4]) await local.show(note(id));
    await local.show(note(3, "again"));
    const page: LocalNotification[] = [];
    const detach = local.attachPage((n) => page.push(n));
    expect(page).toEqual([note(2), note(4), note(3, "again")]);
    const second: LocalNotification[] = [];
    local.attachPage((n) => second.push(n));
    expect(second).toEqual([]);
    // With the first page gone, 5 can reach only the second, so `page` keeps its 3 items.
    detach();
    await local.show(note(5));
    expect(page).toHaveLength(3);
    expect(second).toEqual([note(5)]);
  });

  it("wait for the desktop too: a server's arrival shows them in order, and one that fails again waits first", async () => {
    let up = false;
    let failAfter = Number.POSITIVE_INFINITY;
    const shown: number[] = [];
    let appeared = () => {};
    const local = createLocalNotifications({
      desktop: {
        initialize: async () => {},
        show: async (n) => {
          if (!up || shown.length >= failAfter) throw new Error("no notification server");
          shown.push(n.id);
        },
      },
      onDesktopServer: (handler) => {
        appeared = handler;
        return () => {};
      },
      log: () => {},
    });
    for (const id of [1, 2, 3, 4]) await local.show(note(id));
    // A later one with the id of a waiting one takes its place at the end.
    await local.show(note(2, "again"));
    up = true;
    // The queue is now 1, 3, 4, 2. Two are shown, 4 fails and is put back ahead of 2, so the next
    // arrival continues with 4 and then 2.
    failAfter = 2;
    appeared();
    // Polled because the handler starts the showing without returning its promise.
    await expect.poll(() => shown).toEqual([1, 3]);
    failAfter = Number.POSITIVE_INFINITY;
    appeared();
    await expect.poll(() => shown).toEqual([1, 3, 4, 2]);
    // Nothing waits any more, so this arrival must repeat nothing, and 5 goes straight to the
    // desktop.
    appeared();
    await local.show(note(5));
    expect(shown).toEqual([1, 3, 4, 2, 5]);
  });
});

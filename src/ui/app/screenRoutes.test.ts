/*
 * Pins how addresses, screen stacks and stored parameters turn into one another. The first table
 * runs `routesOf` and `addressOf` against each other, the second covers addresses that are only
 * partly understood, and the later groups cover `checkRoute` and the compile-time types of `open`.
 */
import { describe, expect, it } from "vitest";
import type { Screens } from "./navigation";
import { addressOf, checkRoute, routesOf, type ScreenRoute } from "./screenRoutes";

/**
 * The cast is needed because `params` is typed as the union over all screens, which the compiler
 * cannot tie to the name "home".
 */
const home = (params: ScreenRoute["params"] = {}): ScreenRoute => ({ name: "home", params }) as ScreenRoute;

describe("addresses and screens", () => {
  // Rows must hold in both directions. `#/incidents/settings` gains `back: true` when read and
  // loses it when written; in `#/settings/more/tutorial/home/blog`, `home` takes `blog` as its
  // tab, so the two segments make one screen.
  it.each<[string, ScreenRoute[]]>([
    ["#/incidents", [home({ tab: "incidents" })]],
    ["#/blog", [home({ tab: "blog" })]],
    ["#/analyze", [home({ tab: "analyze" })]],
    ["#/settings", [home({ tab: "settings" })]],
    ["#/tools/chat", [home({ tab: "tools", tool: "chat" })]],
    ["#/tools/analytics", [home({ tab: "tools", tool: "analytics" })]],
    [
      "#/settings/more/about",
      [home({ tab: "settings" }), { name: "more", params: {} }, { name: "about", params: {} }],
    ],
    ["#/settings/faq", [home({ tab: "settings" }), { name: "faq", params: {} }]],
    ["#/incidents/settings", [home({ tab: "incidents" }), { name: "settings", params: { back: true } }]],
    ["#/incidents/statistics", [home({ tab: "incidents" }), { name: "statistics", params: {} }]],
    [
      "#/settings/more/tutorial/home/blog",
      [
        home({ tab: "settings" }),
        { name: "more", params: {} },
        { name: "tutorial", params: {} },
        home({ tab: "blog" }),
      ],
    ],
    [
      "#/welcome/terms",
      [
        { name: "welcome", params: {} },
        { name: "terms", params: {} },
      ],
    ],
  ])("%s is its stack, and the stack reads back as it", (address, routes) => {
    expect(routesOf(address)).toEqual(routes);
    expect(addressOf(routes)).toBe(address);
  });

  // Read in one direction only, since these stacks write back as a different address. An unknown
  // tab gives up at once, so `#/inbox/faq` loses `faq` too; `#/tools/radar` keeps the tab, then
  // stops at `radar`, which names no screen.
  it.each<[string, string, ScreenRoute[]]>([
    ["nothing at all", "", [home({ tab: "incidents" })]],
    ["only the hash", "#", [home({ tab: "incidents" })]],
    ["an unknown tab", "#/inbox/faq", [home({ tab: "incidents" })]],
    ["a leftover token", "#token=abc", [home({ tab: "incidents" })]],
    ["an unknown tool", "#/tools/radar", [home({ tab: "tools" })]],
    [
      "an unknown screen on top",
      "#/settings/more/nowhere/about",
      [home({ tab: "settings" }), { name: "more", params: {} }],
    ],
    [
      "a home on top without its tab",
      "#/settings/more/home",
      [home({ tab: "settings" }), { name: "more", params: {} }],
    ],
    ["the welcome screen on top", "#/settings/welcome", [home({ tab: "settings" })]],
    [
      "the introduction, which a reload does not keep",
      "#/welcome/introduction/terms",
      [{ name: "welcome", params: {} }],
    ],
  ])("%s (%j) gives the screens it can name", (_case, address, routes) => {
    expect(routesOf(address)).toEqual(routes);
  });

  // Missing parameters are filled in while writing, so a stack without a tool still gets a
  // complete address.
  it("writes the Tools tab with its tool, the first one when none is chosen", () => {
    expect(addressOf([home({ tab: "tools" })])).toBe("#/tools/browser");
    expect(addressOf([home()])).toBe("#/incidents");
  });
});

describe("parameters read back from history", () => {
  // One bad parameter rejects the whole screen instead of being dropped from it, while missing
  // parameters count as an empty object.
  it.each<[string, unknown, unknown, ScreenRoute | undefined]>([
    [
      "settings with a group",
      "settings",
      { back: true, reveal: "threatFeed" },
      { name: "settings", params: { back: true, reveal: "threatFeed" } },
    ],
    ["no parameters at all", "faq", undefined, { name: "faq", params: {} }],
    ["an unknown group", "settings", { reveal: "colours" }, undefined],
    ["back that is not a flag", "settings", { back: "yes" }, undefined],
    ["an unknown tab", "home", { tab: "inbox" }, undefined],
    ["an unknown name", "nowhere", {}, undefined],
    ["a name that is no text", 7, {}, undefined],
  ])("%s", (_case, name, params, expected) => {
    expect(checkRoute(name, params)).toEqual(expected);
  });
});

describe("open's parameters", () => {
  it("are checked by the compiler", () => {
    // Compiled, never run: each marked line must fail to type-check.
    const typeChecks = (screens: Screens) => {
      screens.open("settings", { back: true, reveal: "threatLists" });
      screens.open("faq");
      // @ts-expect-error: no such screen
      screens.open("setings");
      // @ts-expect-error: not a Settings group
      screens.open("settings", { reveal: "colours" });
      // @ts-expect-error: back is a flag
      screens.open("settings", { back: "yes" });
      // @ts-expect-error: the FAQ takes no parameters
      screens.open("faq", { back: true });
    };
    // Refers to the function without calling it, so no `Screens` object is needed.
    expect(typeof typeChecks).toBe("function");
  });
});

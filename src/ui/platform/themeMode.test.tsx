/*
 * Tests the theme a component sees under each mode, stored value and desktop scheme. A probe
 * inside the providers prints mode, brightness and divider colour as one string, which the tests
 * compare, and hands out its setter so that they can switch modes from outside. The desktop scheme
 * comes either from happy-dom's device settings, when it is fixed before rendering, or from a
 * replaced matchMedia, when it must turn while shown.
 */
import { useTheme } from "@mui/material";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { PlatformProviders } from "./PlatformProviders";
import { type ThemeMode, themeModeStorageKey, useThemeMode } from "./themeMode";

const device = () => happyDom().settings.device;

type Scheme = "light" | "dark";

/**
 * A desktop whose colour scheme the test turns while the page is shown, as the browser reports it: each
 * colour-scheme query answers the current scheme and hears "change" when it turns. (happy-dom tells its
 * queries only on a resize, and misses a first turn away from a matching scheme.)
 */
function desktopStarting(initial: Scheme): { turn(scheme: Scheme): void } {
  let scheme = initial;
  const queries = new Set<EventTarget>();
  // Taken and bound before the spy replaces it, so that other media queries still reach the real
  // function instead of calling the mock again.
  const original = window.matchMedia.bind(window);
  vi.spyOn(window, "matchMedia").mockImplementation((media) => {
    const asked = /prefers-color-scheme:\s*(light|dark)/.exec(media)?.[1];
    if (asked === undefined) return original(media);
    const query = Object.assign(new EventTarget(), {
      media,
      onchange: null,
      addListener: (listener: () => void) => query.addEventListener("change", listener),
      removeListener: (listener: () => void) => query.removeEventListener("change", listener),
    });
    // A getter, because a plain value would freeze the answer at creation: a query for dark made
    // under light must read true after turn("dark").
    Object.defineProperty(query, "matches", { get: () => scheme === asked });
    queries.add(query);
    return query as unknown as MediaQueryList;
  });
  return {
    turn(next) {
      // The scheme changes before the event goes out, since listeners read matches again when they
      // hear it.
      scheme = next;
      for (const query of queries) query.dispatchEvent(new Event("change"));
    },
  };
}

/**
 * Set on each render of Probe, so it is usable only after a test has rendered one.
 */
let setModeFromProbe: ((mode: ThemeMode) => void) | undefined;

function Probe() {
  const theme = useTheme();
  const { mode, setMode } = useThemeMode();
  setModeFromProbe = setMode;
  return (
    <output aria-label="theme">
      {mode}/{theme.palette.mode}/{theme.palette.divider}
    </output>
  );
}

/**
 * An output element has the implicit role "status", which is how the query finds the probe.
 */
const shown = () => screen.getByRole("status", { name: "theme" }).textContent;

// Undoes the matchMedia spy, the device scheme and the stored mode, each of which would otherwise
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  device().prefersColorScheme = "light";
  window.localStorage.clear();
});

/** The text colour the page's body is drawn in. */
const bodyText = () => getComputedStyle(document.body).color.replace(/\s+/g, " ");
const darkText = "rgba(0, 0, 0, 0.87)";
const whiteText = "#fff";

describe("theme mode", () => {
  it.each<[ThemeMode, "light" | "dark", "light" | "dark", string]>([
    ["light", "light", "light", darkText],
    ["light", "dark", "light", darkText],
    ["dark", "light", "dark", whiteText],
    ["dark", "dark", "dark", whiteText],
    ["system", "light", "light", darkText],
    ["system", "dark", "dark", whiteText],
  ])(
    "mode %s with a %s desktop scheme applies the %s theme, text %s, dividers invisible",
    (mode, scheme, brightness, text) => {
      // Set before rendering, as this device setting gives the scheme the first render reads.
      device().prefersColorScheme = scheme;
      renderWithPlatform(<Probe />, { mode });
      expect(shown()).toBe(`${mode}/${brightness}/rgba(0, 0, 0, 0)`);
      expect(bodyText()).toBe(text);
    },
  );

  it.each<["light" | "dark", "light" | "dark"]>([
    ["light", "dark"],
    ["dark", "light"],
  ])("in system mode follows the desktop from %s to %s while shown", async (from, to) => {
    const desktop = desktopStarting(from);
    renderWithPlatform(<Probe />, { mode: "system" });
    expect(shown()).toBe(`system/${from}/rgba(0, 0, 0, 0)`);
    act(() => desktop.turn(to));
    await waitFor(() => expect(shown()).toBe(`system/${to}/rgba(0, 0, 0, 0)`));
    expect(bodyText()).toBe(to === "light" ? darkText : whiteText);
  });

  it.each<Scheme>(["light", "dark"])("in %s mode stays put when the desktop changes", async (mode) => {
    // Starts the desktop on the opposite scheme and ends there too, so a mode that wrongly
    // followed it would show the wrong brightness at the end.
    const other = mode === "light" ? "dark" : "light";
    const desktop = desktopStarting(other);
    renderWithPlatform(<Probe />, { mode });
    act(() => desktop.turn(mode));
    act(() => desktop.turn(other));
    // Lets pending work finish first, so that a delayed theme change would be seen.
    await act(() => happyDom().waitUntilComplete());
    expect(shown()).toBe(`${mode}/${mode}/rgba(0, 0, 0, 0)`);
  });

  it.each([
    ["nothing", null],
    ["an unknown mode", "sepia"],
  ])("with %s stored it starts light and stores light", (_case, stored) => {
    if (stored !== null) window.localStorage.setItem(themeModeStorageKey, stored);
    render(
      <PlatformProviders>
        <Probe />
      </PlatformProviders>,
    );
    expect(shown()).toBe("light/light/rgba(0, 0, 0, 0)");
    // The fallback is also written back: "sepia" is replaced by "light" in storage.
    expect(window.localStorage.getItem(themeModeStorageKey)).toBe("light");
  });

  it("applies a new mode at once and the next run starts with it", () => {
    const first = renderWithPlatform(<Probe />, { mode: "light" });
    act(() => setModeFromProbe?.("dark"));
    expect(shown()).toBe("dark/dark/rgba(0, 0, 0, 0)");
    expect(window.localStorage.getItem(themeModeStorageKey)).toBe("dark");
    // The stored mode is read only when the provider mounts, so the first tree must go and a new
    // one mount to stand for the next run.
    first.unmount();

    render(
      <PlatformProviders>
        <Probe />
      </PlatformProviders>,
    );
    expect(shown()).toBe("dark/dark/rgba(0, 0, 0, 0)");
  });
});

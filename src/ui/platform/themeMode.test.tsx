import { useTheme } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { PlatformProviders } from "./PlatformProviders";
import { type ThemeMode, themeModeStorageKey, useThemeMode } from "./themeMode";

const device = () => happyDom().settings.device;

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

const shown = () => screen.getByRole("status", { name: "theme" }).textContent;

afterEach(() => {
  device().prefersColorScheme = "light";
  window.localStorage.clear();
});

describe("theme mode", () => {
  it.each<[ThemeMode, "light" | "dark", "light" | "dark"]>([
    ["light", "light", "light"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
    ["system", "light", "light"],
    ["system", "dark", "dark"],
  ])(
    "mode %s with a %s browser scheme applies the %s theme, dividers invisible",
    (mode, scheme, brightness) => {
      device().prefersColorScheme = scheme;
      renderWithPlatform(<Probe />, { mode });
      expect(shown()).toBe(`${mode}/${brightness}/rgba(0, 0, 0, 0)`);
    },
  );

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
    expect(window.localStorage.getItem(themeModeStorageKey)).toBe("light");
  });

  it("applies a new mode at once and the next run starts with it", () => {
    const first = renderWithPlatform(<Probe />, { mode: "light" });
    act(() => setModeFromProbe?.("dark"));
    expect(shown()).toBe("dark/dark/rgba(0, 0, 0, 0)");
    expect(window.localStorage.getItem(themeModeStorageKey)).toBe("dark");
    first.unmount();

    render(
      <PlatformProviders>
        <Probe />
      </PlatformProviders>,
    );
    expect(shown()).toBe("dark/dark/rgba(0, 0, 0, 0)");
  });
});

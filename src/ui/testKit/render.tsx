import { type RenderResult, render } from "@testing-library/react";
import type { DetachedWindowAPI } from "happy-dom";
import type { ReactElement } from "react";
import { PlatformProviders } from "../platform/PlatformProviders";
import { type ThemeMode, themeModeStorageKey } from "../platform/themeMode";

/** Renders `ui` as the bottom screen with every platform service around it, in the given theme mode. */
export function renderWithPlatform(ui: ReactElement, options?: { mode?: ThemeMode }): RenderResult {
  window.localStorage.setItem(themeModeStorageKey, options?.mode ?? "light");
  return render(<PlatformProviders>{ui}</PlatformProviders>);
}

/** happy-dom's control of the test window: its address, its device settings, its pending work. */
export function happyDom(): DetachedWindowAPI {
  return (window as unknown as { happyDOM: DetachedWindowAPI }).happyDOM;
}

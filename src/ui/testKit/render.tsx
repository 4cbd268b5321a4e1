import { type RenderResult, render } from "@testing-library/react";
import type { DetachedWindowAPI } from "happy-dom";
import type { ReactElement } from "react";
import { afterAll, beforeAll } from "vitest";
import { ScreenRegistryProvider } from "../app/navigation";
import { screenRegistry } from "../app/screens";
import { PlatformProviders } from "../platform/PlatformProviders";
import { type ThemeMode, themeModeStorageKey } from "../platform/themeMode";

/**
 * Renders `ui` as the bottom screen with every platform service around it, in the given theme mode;
 * the screens it opens by name are the app's own.
 */
export function renderWithPlatform(ui: ReactElement, options?: { mode?: ThemeMode }): RenderResult {
  window.localStorage.setItem(themeModeStorageKey, options?.mode ?? "light");
  return render(
    <ScreenRegistryProvider registry={screenRegistry}>
      <PlatformProviders>{ui}</PlatformProviders>
    </ScreenRegistryProvider>,
  );
}

/** happy-dom's control of the test window: its address, its device settings, its pending work. */
export function happyDom(): DetachedWindowAPI {
  return (window as unknown as { happyDOM: DetachedWindowAPI }).happyDOM;
}

/**
 * Gives every element a fixed size for the file's tests (happy-dom lays nothing out), so a virtualised
 * list has a viewport and draws rows of `rowHeight`.
 */
export function setUpFixedLayout(rowHeight: number): void {
  const layout = { clientHeight: 800, clientWidth: 400, offsetHeight: rowHeight, offsetWidth: 400 };
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const [name, value] of Object.entries(layout)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });
}

/**
 * A phone-sized test window for the file's tests (happy-dom's own is 1024 wide, where the home screen
 * has its side rail instead of the bottom bar).
 */
export function setUpPhoneWindow(): void {
  let saved: { width: number; height: number } | undefined;
  beforeAll(() => {
    saved = { width: window.innerWidth, height: window.innerHeight };
    happyDom().setViewport({ width: 412, height: 860 });
  });
  afterAll(() => {
    if (saved) happyDom().setViewport(saved);
  });
}

import { vi } from "vitest";

/**
 * Makes the page report itself as Tarnwick's app window (a standalone display), as Chromium's `--app`
 * window does; every other media query is the test window's own. Undo with `vi.restoreAllMocks()`.
 */
export function pretendAppWindow(): void {
  const real = window.matchMedia.bind(window);
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
    if (query !== "(display-mode: standalone)") return real(query);
    const list = { matches: true, media: query, onchange: null, dispatchEvent: () => false };
    const ignore = () => {};
    return {
      ...list,
      addEventListener: ignore,
      removeEventListener: ignore,
      addListener: ignore,
      removeListener: ignore,
    };
  });
}

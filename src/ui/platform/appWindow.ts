/**
 * Whether the page runs in Tarnwick's own app window (Chromium's `--app`, which the host opens)
 * rather than in a tab of a browser: such a window has no bar of its own, and reports itself as a
 * standalone display.
 */
export function runsInAppWindow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
}

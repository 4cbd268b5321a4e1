/*
 * Raises toasts from outside React and reads the result from the document. A small component,
 * mounted through renderWithPlatform, hands the callbacks of two toast hooks to module variables,
 * which the tests then call inside act. The cases cover the edge a toast sits at, how long it
 * stays, its look by severity, and the ending of a progress toast. Toaster has to be rendered
 * before a callback is used, and timings run on the real clock.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithPlatform } from "../testKit/render";
import type { ThemeMode } from "./themeMode";
import { type ToastOptions, type ToastSeverity, useProgressToast, useToast } from "./toast";

/**
 * Set while Toaster renders. The optional calls below do nothing before that, so a missing render
 * shows up as a text that is not found.
 */
let showToast: ((text: string, options?: ToastOptions) => void) | undefined;
let showProgress: ((label: string) => () => void) | undefined;

/**
 * Hooks may only run while a component renders, hence a component that draws nothing.
 */
function Toaster() {
  showToast = useToast();
  showProgress = useProgressToast();
  return null;
}

const text = "Invalid input: Not a valid URL";

describe("toast", () => {
  // The last row leaves the placement out and relies on the hook's fallback to "bottom".
  it.each<["top" | "bottom" | undefined, "top" | "bottom"]>([
    ["top", "top"],
    ["bottom", "bottom"],
    [undefined, "bottom"],
  ])("placement %s shows the text at the %s edge, and it goes by itself", async (placement, edge) => {
    renderWithPlatform(<Toaster />);
    // 150 ms keeps the run short; the default of 2000 ms would use up the whole timeout of the
    // wait below.
    act(() => showToast?.(text, { placement, durationMs: 150 }));
    const toast = await screen.findByText(text);
    const container = getComputedStyle(toast.closest(".notistack-SnackbarContainer") as HTMLElement);
    expect(container.position).toBe("fixed");
    expect(container[edge]).not.toBe("");
    // The opposite edge must be unset, since a container pinned to both edges would pass the check
    // above.
    expect(container[edge === "top" ? "bottom" : "top"]).toBe("");
    await waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 2000 });
  });

  it("stays for the duration asked for", async () => {
    renderWithPlatform(<Toaster />);
    act(() => showToast?.(text, { durationMs: 1500 }));
    await screen.findByText(text);
    // 700 ms is less than half of the 1500 asked for, which leaves a slow run some room.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("toast severity", () => {
  // Columns are severity, mode, alert class and text colour; an undefined class stands for the
  // plain message. Warning expects the same dark text in both modes because SeverityToast sets it
  // itself, while error takes its colour from the theme.
  it.each<[ToastSeverity | undefined, ThemeMode, string | undefined, string | undefined]>([
    [undefined, "light", undefined, undefined],
    ["message", "dark", undefined, undefined],
    ["warning", "light", "MuiAlert-colorWarning", "rgba(0, 0, 0, 0.87)"],
    ["warning", "dark", "MuiAlert-colorWarning", "rgba(0, 0, 0, 0.87)"],
    ["error", "light", "MuiAlert-colorError", "#fff"],
    ["error", "dark", "MuiAlert-colorError", "#fff"],
  ])("%s in %s mode: %s, with its icon, text %s", async (severity, mode, alertClass, textColour) => {
    renderWithPlatform(<Toaster />, { mode });
    act(() => showToast?.(text, { severity }));
    const toast = await screen.findByText(text);
    const alert = toast.closest(".MuiAlert-root");
    if (alertClass === undefined) {
      // The plain grey message of notistack, without an icon.
      expect(alert).toBeNull();
      expect(toast.closest(".notistack-MuiContent-default")).not.toBeNull();
      return;
    }
    expect(alert?.classList).toContain(alertClass);
    expect(alert?.classList).toContain("MuiAlert-filled");
    expect(alert?.getAttribute("role")).toBe("alert");
    expect(alert?.querySelector(".MuiAlert-icon svg")).not.toBeNull();
    expect(getComputedStyle(alert as HTMLElement).color.replace(/\s+/g, " ")).toBe(textColour);
  });
});

describe("progress toast", () => {
  it("shows its label with a spinner at the top until it is ended, as a status rather than an alert", async () => {
    renderWithPlatform(<Toaster />);
    let end: (() => void) | undefined;
    act(() => {
      end = showProgress?.("Looking up");
    });
    const spinner = await screen.findByRole("progressbar", { name: "Looking up" });
    // The text equals the label exactly because the spinner carries it only as an aria-label,
    // which adds no text.
    expect(screen.getByRole("status").textContent).toBe("Looking up");
    expect(screen.queryByRole("alert")).toBeNull();
    const container = getComputedStyle(spinner.closest(".notistack-SnackbarContainer") as HTMLElement);
    expect(container.top).not.toBe("");
    // The second call finds the toast already marked as closed and skips closeSnackbar, so ending
    // twice is harmless.
    act(() => {
      end?.();
      end?.();
    });
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  });
});

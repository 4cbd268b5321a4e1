import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithPlatform } from "../testKit/render";
import { type ToastOptions, useToast } from "./toast";

let showToast: ((text: string, options?: ToastOptions) => void) | undefined;

function Toaster() {
  showToast = useToast();
  return null;
}

const text = "Invalid input: Not a valid URL";

describe("toast", () => {
  it.each<["top" | "bottom" | undefined, "top" | "bottom"]>([
    ["top", "top"],
    ["bottom", "bottom"],
    [undefined, "bottom"],
  ])("placement %s shows the text at the %s edge, and it goes by itself", async (placement, edge) => {
    renderWithPlatform(<Toaster />);
    act(() => showToast?.(text, { placement, durationMs: 150 }));
    const toast = await screen.findByText(text);
    const container = getComputedStyle(toast.closest(".notistack-SnackbarContainer") as HTMLElement);
    expect(container.position).toBe("fixed");
    expect(container[edge]).not.toBe("");
    expect(container[edge === "top" ? "bottom" : "top"]).toBe("");
    await waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 2000 });
  });

  it("stays for the duration asked for", async () => {
    renderWithPlatform(<Toaster />);
    act(() => showToast?.(text, { durationMs: 1500 }));
    await screen.findByText(text);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

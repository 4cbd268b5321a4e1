/*
 * Checks how the `Layout` parts work together on a real screen stack: what the back control does,
 * what the header shows and how wide the columns get. `Bottom` is the first screen and hands the
 * stack's `open` out to the tests, which use it to put a second screen on top.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithPlatform } from "../testKit/render";
import { contentMaxWidth, Layout } from "./Layout";
import { type ScreenStackApi, useScreenStack } from "./screenStack";

/**
 * Filled in when `Bottom` renders, so a test must render `Bottom` before calling it; the optional
 * call would otherwise quietly open nothing.
 */
let open: ScreenStackApi["open"] | undefined;

function Bottom() {
  open = useScreenStack().open;
  return (
    <Layout.Screen>
      <Layout.Header title="Bottom" />
      <Layout.Content>below</Layout.Content>
    </Layout.Screen>
  );
}

describe("Layout", () => {
  it("a back function takes the back control's press instead of closing the screen", async () => {
    const onBack = vi.fn();
    renderWithPlatform(<Bottom />);
    // Opening a screen updates React state from outside an event handler, so `act` flushes it
    // before the queries run. The promise from `open` is dropped because no result is needed.
    act(() => {
      void open?.(() => (
        <Layout.Screen>
          <Layout.Header title="Page" back={onBack} />
          <Layout.Content>page</Layout.Content>
        </Layout.Screen>
      ));
    });
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The page's heading is still found, so the press went to `onBack` and did not also close the
    // screen.
    expect(screen.getByRole("heading", { level: 1, name: "Page" })).toBeTruthy();
  });

  it("custom header content takes the title's place, between the back control and the actions", async () => {
    renderWithPlatform(<Bottom />);
    act(() => {
      void open?.(() => (
        <Layout.Screen>
          <Layout.Header back actions={<button type="button">Reload</button>}>
            <input aria-label="Address" />
          </Layout.Header>
          <Layout.Content>web page</Layout.Content>
        </Layout.Screen>
      ));
    });
    const toolbar = screen
      .getByRole("textbox", { name: "Address" })
      .closest(".MuiToolbar-root") as HTMLElement;
    // Controls come back in document order, each by its aria-label or else its text: the back
    // control and the input have a label, while "Reload" is known by its text.
    const order = Array.from(
      toolbar.querySelectorAll("button, input"),
      (element) => element.getAttribute("aria-label") ?? element.textContent,
    );
    expect(order).toEqual(["Back", "Address", "Reload"]);
    // Bottom's own title is a level-one heading too, so this also requires the covered screen to
    // be out of reach for role queries.
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    expect(screen.getByRole("main").textContent).toBe("web page");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // With plain `back` the press closes the page; the wait allows for a close that takes longer
    // than the click.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1, name: "Bottom" })).toBeTruthy());
    expect(screen.queryByRole("textbox", { name: "Address" })).toBeNull();
  });

  it("keeps the content and the title bar's controls in one centred column, the main region scrolling", () => {
    renderWithPlatform(<Bottom />);
    const main = screen.getByRole("main");
    expect(getComputedStyle(main).overflow).toBe("auto");
    const toolbar = screen.getByRole("heading", { level: 1 }).closest(".MuiToolbar-root") as HTMLElement;
    // The content's column is the first child of the main region, while the toolbar carries the
    // same width limit itself, so both are measured.
    for (const column of [main.firstElementChild as HTMLElement, toolbar]) {
      const style = getComputedStyle(column);
      expect(style.maxWidth).toBe(`${contentMaxWidth}px`);
      expect([style.marginLeft, style.marginRight]).toEqual(["auto", "auto"]);
    }
    expect((main.firstElementChild as HTMLElement).textContent).toBe("below");
  });
});

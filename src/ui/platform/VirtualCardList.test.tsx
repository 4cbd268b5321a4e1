import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setUpFixedLayout } from "../testKit/render";
import { type CardListSource, VirtualCardList } from "./VirtualCardList";

setUpFixedLayout(100);

const identity = (text: string) => text;

function list(source: CardListSource<string>, onVisibleRangeChange?: (first: number, last: number) => void) {
  return (
    <VirtualCardList
      label="Cards"
      {...source}
      keyOf={identity}
      renderItem={(text, index) => <span>{`${index}:${text}`}</span>}
      estimatedItemHeight={100}
      onVisibleRangeChange={onVisibleRangeChange}
    />
  );
}

/** Each drawn row: its text, or "…" for a placeholder. */
const rows = () =>
  screen
    .getAllByRole("listitem")
    .map((row) => (row.getAttribute("aria-busy") === "true" ? "…" : row.textContent));

describe("VirtualCardList", () => {
  // React reports a repeated key here; the row of such a key could be dropped or reused.
  let reactErrors: MockInstance<typeof console.error>;
  beforeEach(() => {
    reactErrors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, CardListSource<string>]>([
    ["a whole array", { items: ["a", "b", "a", "a"] }],
    ["a count and an accessor", { count: 4, itemAt: (index) => ["a", "b", "a", "a"][index] }],
  ])("draws every item of %s, repeats included", (_case, source) => {
    render(list(source));
    expect(rows()).toEqual(["0:a", "1:b", "2:a", "3:a"]);
    expect(reactErrors).not.toHaveBeenCalled();
  });

  it("draws a placeholder where the accessor has no item yet", () => {
    const loaded = new Map([
      [1, "b"],
      [2, "c"],
      [4, "b"],
    ]);
    render(list({ count: 6, itemAt: (index) => loaded.get(index) }));
    expect(rows()).toEqual(["…", "1:b", "2:c", "…", "4:b", "…"]);
    expect(reactErrors).not.toHaveBeenCalled();
  });

  it("keeps each item's row when items come in above it", () => {
    const view = render(list({ items: ["b", "c"] }));
    const rowOf = (text: string) => screen.getByText(text).closest("[role=listitem]");
    const before = rowOf("1:c");
    view.rerender(list({ items: ["a", "b", "c"] }));
    expect(rowOf("2:c")).toBe(before);
  });

  it("tells the rows in view, and again after a scroll", () => {
    const heard = vi.fn();
    render(list({ count: 1000, itemAt: () => undefined }, heard));
    expect(heard).toHaveBeenLastCalledWith(0, 7);
    const scroller = screen.getByRole("list", { name: "Cards" });
    act(() => {
      scroller.scrollTop = 50_000;
      fireEvent.scroll(scroller);
    });
    expect(heard).toHaveBeenLastCalledWith(500, 507);
  });
});

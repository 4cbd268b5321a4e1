import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setUpFixedLayout } from "../testKit/render";
import { maxScrollHeight } from "./scrollScale";
import { type CardListSource, VirtualCardList } from "./VirtualCardList";

setUpFixedLayout(100);

const identity = (text: string) => text;

function list(
  source: CardListSource<string>,
  onVisibleRangeChange?: (first: number, last: number) => void,
  estimatedItemHeight = 100,
) {
  return (
    <VirtualCardList
      label="Cards"
      {...source}
      keyOf={identity}
      renderItem={(text, index) => <span>{`${index}:${text}`}</span>}
      estimatedItemHeight={estimatedItemHeight}
      onVisibleRangeChange={onVisibleRangeChange}
    />
  );
}

/** Each drawn row: its text, or "…" for a placeholder. */
const rows = () =>
  screen
    .getAllByRole("listitem")
    .map((row) => (row.getAttribute("aria-busy") === "true" ? "…" : row.textContent));

/** The list's scroll element, with the scroll height happy-dom does not lay out: its content box's. */
function scroller() {
  const element = screen.getByRole("list", { name: "Cards" });
  const content = element.firstElementChild as HTMLElement;
  Object.defineProperty(element, "scrollHeight", {
    configurable: true,
    get: () => Number.parseFloat(getComputedStyle(content).height),
  });
  return element;
}
function scrollTo(element: HTMLElement, top: number) {
  act(() => {
    element.scrollTop = top;
    fireEvent.scroll(element);
  });
}
const translation = (element: HTMLElement) =>
  Number(element.style.transform.match(/^translateY\((.+)px\)$/)?.[1] ?? 0);
/** Where a drawn row's top is in the viewport, from the transforms between it and the scroll element. */
function topInView(element: HTMLElement, index: number) {
  let node = element.querySelector<HTMLElement>(`[data-index="${index}"]`);
  if (node === null) throw new Error(`row ${index} is not drawn`);
  let top = -element.scrollTop;
  for (; node !== element && node !== null; node = node.parentElement) top += translation(node);
  return top;
}
const drawnIndices = () => screen.getAllByRole("listitem").map((row) => Number(row.dataset.index));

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

  it("asks the accessor only for loaded positions and rows in view, however long the list", () => {
    const itemAt = vi.fn((index: number) => (index < 10 ? `card${index}` : undefined));
    render(list({ count: 1_000_000, itemAt, loadedRange: { start: 0, end: 10 } }));
    expect(rows().slice(0, 2)).toEqual(["0:card0", "1:card1"]);
    expect(itemAt.mock.calls.length).toBeLessThan(1000);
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

  describe("a list taller than the browser lays out", () => {
    const viewport = 800;
    const realEnd = maxScrollHeight - viewport;
    const numbered = (count: number): CardListSource<string> => ({
      count,
      itemAt: (index) => `card${index}`,
    });

    // Each case: the first row in view, drawn at the viewport's top, and the row seven below it.
    it.each([
      { where: "anywhere in a list within the max", count: 1000, top: 50_000, row: 500 },
      { where: "at the top", count: 200_000, top: 0, row: 0 },
      { where: "in the middle", count: 200_000, top: realEnd / 2, row: 99_996 },
      // Its last row ends at the viewport's end.
      { where: "at the bottom", count: 200_000, top: realEnd, row: 199_992 },
    ])("shows the rows of its place $where", ({ count, top, row }) => {
      const heard = vi.fn();
      render(list(numbered(count), heard));
      const element = scroller();
      expect(element.scrollHeight).toBe(Math.min(count * 100, maxScrollHeight));
      scrollTo(element, top);
      const [shownFirst, shownLast] = heard.mock.lastCall ?? [];
      expect(Math.abs(shownFirst - row)).toBeLessThanOrEqual(1);
      expect(Math.abs(shownLast - (row + 7))).toBeLessThanOrEqual(1);
      expect(topInView(element, row)).toBeCloseTo(0, 1);
      expect(topInView(element, row + 7)).toBeCloseTo(700, 1);
      expect(screen.getByText(`${row + 7}:card${row + 7}`)).toBeTruthy();
    });

    it("moves the rows by a small scroll that keeps the same rows in view", () => {
      render(list(numbered(200_000)));
      const element = scroller();
      // Off the rows' edges, so that neither scroll changes the range the virtualizer reports.
      scrollTo(element, realEnd / 2 + 4);
      const before = topInView(element, 99_996);
      scrollTo(element, realEnd / 2 + 8);
      // Four real pixels are about ten of the list's: each real one stands for (20M - 800) / (8M - 800).
      expect(topInView(element, 99_996) - before).toBeCloseTo((-4 * (20_000_000 - viewport)) / realEnd, 1);
    });

    it("keeps the rows in view where they are when rows are added past them", () => {
      const view = render(list(numbered(200_000)));
      const element = scroller();
      scrollTo(element, realEnd / 2);
      view.rerender(list(numbered(300_000)));
      // Scaled afresh, the same scroll position would be half way down the longer list.
      expect(topInView(element, 99_996)).toBeCloseTo(0, 1);
      // At the end of the scroll range, though, is the end of the longer list.
      scrollTo(element, realEnd);
      expect(topInView(element, 299_999)).toBeCloseTo(700, 1);
    });

    it("draws rows at their measured height, not the estimated one", () => {
      // Estimated at 60 the list is 12M px tall; each row measures 100.
      render(list(numbered(200_000), undefined, 60));
      const element = scroller();
      const tops = screen
        .getAllByRole("listitem")
        .map((row) => topInView(element, Number(row.dataset.index)));
      expect(tops.length).toBeGreaterThan(5);
      expect(tops.map((top, i) => top - (tops[i - 1] ?? top - 100))).toEqual(tops.map(() => 100));
    });
  });

  describe("rows measured as they are drawn, and only those", () => {
    /** A card's height follows its item: card n is 100, 125 or 150 px. */
    const heightOf = (item: string) => 100 + (Number(item.replace(/\D/g, "")) % 3) * 25;
    let measured: MockInstance<() => number>;
    beforeEach(() => {
      measured = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
        this: HTMLElement,
      ) {
        return heightOf(this.textContent?.split(":")[1] ?? "0");
      });
    });
    /** The rows measured since the last call, by position. */
    function measuredRows(): number[] {
      const rows = measured.mock.contexts.map((row) => Number((row as HTMLElement).dataset.index));
      measured.mockClear();
      return rows;
    }

    /** A list of `count` cards, newest first (card `count - 1` at the head), the rows near `around` loaded. */
    function cards(
      count: number,
      around: number,
      extra: Pick<Parameters<typeof VirtualCardList<string>>[0], "reveal" | "hiddenAt"> = {},
    ) {
      const start = Math.max(0, around - 100);
      const end = Math.min(count, around + 200);
      return (
        <VirtualCardList
          label="Cards"
          count={count}
          itemAt={(index) => (index >= start && index < end ? `card${count - 1 - index}` : undefined)}
          loadedRange={{ start, end }}
          keyOf={identity}
          renderItem={(text, index) => <span>{`${index}:${text}`}</span>}
          estimatedItemHeight={100}
          {...extra}
        />
      );
    }
    const heightAt = (count: number, index: number) => heightOf(`card${count - 1 - index}`);
    /** What the measured rows add to the estimate. */
    const corrections = (count: number, rows: number[]) =>
      rows.reduce((sum, index) => sum + heightAt(count, index) - 100, 0);
    const sorted = (rows: number[]) => [...rows].sort((a, b) => a - b);
    /** Within 8 million px: real and virtual offsets are the same. */
    const short = 50_000;
    const long = 1_000_000;

    it("places rows at the estimate after the measured ones above them, and measures each drawn row once", () => {
      const view = render(cards(short, 0));
      const element = scroller();
      const atTop = measuredRows();
      expect(sorted(atTop)).toEqual(sorted(drawnIndices()));
      // The list's height: the estimate for every row but the measured ones.
      expect(element.scrollHeight).toBe(short * 100 + corrections(short, atTop));

      // The rows at the top stay measured while the length stays the same.
      view.rerender(cards(short, 40_000));
      scrollTo(element, 40_000 * 100 + corrections(short, atTop));
      expect(topInView(element, 40_000)).toBeCloseTo(0, 6);
      // Those drawn here are measured, none twice; each row below the first in view follows the
      // measured heights above it.
      const here = measuredRows();
      expect(new Set(here).size).toBe(here.length);
      expect(here).toEqual(expect.arrayContaining(drawnIndices()));
      // One more may have been measured as it was drawn, and dropped as the ones above it grew.
      expect(here.length).toBeLessThanOrEqual(drawnIndices().length + 1);
      for (let below = 40_001; below < 40_008; below++)
        expect(topInView(element, below) - topInView(element, below - 1)).toBe(heightAt(short, below - 1));
    });

    it.each([
      ["within 8 million px", short],
      ["scaled", long],
    ])(
      "keeps the rows in view in place when a row comes in at the head, and measures none again (%s)",
      (_case, count) => {
        const view = render(cards(count, 0));
        const element = scroller();
        scrollTo(element, 4_000_000);
        const first = sorted(drawnIndices())[4] as number;
        // The session loads the rows scrolled to.
        view.rerender(cards(count, first));
        const before = topInView(element, first);
        const text = screen.getByText(new RegExp(`^${first}:`)).textContent?.split(":")[1];
        measuredRows();
        view.rerender(cards(count + 1, first + 1));
        expect(screen.getByText(`${first + 1}:${text}`)).toBeTruthy();
        expect(topInView(element, first + 1)).toBeCloseTo(before, 6);
        // The new row is far above the viewport, and the ones drawn were measured before.
        expect(measuredRows()).toEqual([]);
      },
    );

    it("at the top, shows the row come in at the head, measuring it alone", () => {
      const view = render(cards(long, 0));
      const element = scroller();
      measuredRows();
      view.rerender(cards(long + 1, 0));
      expect(topInView(element, 0)).toBe(0);
      expect(screen.getByText(`0:card${long}`)).toBeTruthy();
      expect(measuredRows()).toEqual([0]);
      // The rows below it moved down by its measured height.
      expect(topInView(element, 1)).toBe(heightOf(`card${long}`));
    });

    it("forgets the rows measured away from the loaded ones when the length changes, keeping the view", () => {
      const view = render(cards(short, 0));
      const element = scroller();
      const atTop = measuredRows();
      view.rerender(cards(short, 40_000));
      scrollTo(element, 40_000 * 100 + corrections(short, atTop));
      const here = measuredRows();
      const before = topInView(element, 40_000);
      view.rerender(cards(short + 1, 40_001));
      expect(topInView(element, 40_001)).toBeCloseTo(before, 6);
      // The rows measured at the top are back at the estimate; the ones here moved down one place.
      const moved = here.map((index) => index + 1);
      expect(element.scrollHeight).toBe((short + 1) * 100 + corrections(short + 1, moved));
    });

    it("stays at the end when the rows reached there measure taller than estimated", () => {
      const view = render(cards(short, 0));
      const element = scroller();
      view.rerender(cards(short, short - 1));
      scrollTo(element, element.scrollHeight - 800);
      const last = short - 1;
      expect(topInView(element, last) + heightAt(short, last)).toBeCloseTo(800, 6);
    });

    it("brings a row to the centre and focuses it, once its item is loaded", () => {
      const onRevealed = vi.fn();
      const view = render(cards(long, 0));
      const element = scroller();
      const reveal = { index: 300_000, onRevealed };
      view.rerender(cards(long, 0, { reveal }));
      // A placeholder there, not yet focused.
      expect(element.querySelector('[data-index="300000"]')?.getAttribute("aria-busy")).toBe("true");
      expect(onRevealed).not.toHaveBeenCalled();
      view.rerender(cards(long, 300_000, { reveal }));
      const row = screen.getByText(`300000:card${long - 1 - 300_000}`).closest("[role=listitem]");
      expect(document.activeElement).toBe(row);
      expect(onRevealed).toHaveBeenCalledTimes(1);
      expect(topInView(element, 300_000) + heightAt(long, 300_000) / 2).toBeCloseTo(400, 6);
    });

    it.each([
      // Row 5 is in view: nothing moves.
      ["in view", 5, false],
      // Row 40 is below the viewport: scrolled just far enough that it ends where the viewport does.
      ["below the viewport", 40, true],
    ])("brings a row %s only as far into view as it takes, and focuses it", (_case, index, scrolls) => {
      const onRevealed = vi.fn();
      const view = render(cards(short, 0));
      const element = scroller();
      view.rerender(cards(short, 0, { reveal: { index, align: "nearest", onRevealed } }));
      expect(onRevealed).toHaveBeenCalledTimes(1);
      const row = screen.getByText(new RegExp(`^${index}:`)).closest("[role=listitem]");
      expect(document.activeElement).toBe(row);
      if (scrolls) expect(topInView(element, index) + heightAt(short, index)).toBeCloseTo(800, 6);
      else expect(topInView(element, 0)).toBe(0);
    });

    it("keeps a hidden row in its place taking no room, and measures it again when it shows", () => {
      const view = render(cards(short, 0));
      const element = scroller();
      measuredRows();
      const third = topInView(element, 3);
      view.rerender(cards(short, 0, { hiddenAt: (index) => index === 2 }));
      expect(screen.queryByText(/^2:/)).toBeNull();
      expect(drawnIndices()).not.toContain(2);
      // The rows below move up by its height; the list is that much shorter.
      expect(topInView(element, 3)).toBe(third - heightAt(short, 2));
      view.rerender(cards(short, 0));
      expect(screen.getByText(/^2:/)).toBeTruthy();
      expect(topInView(element, 3)).toBe(third);
      expect(measuredRows()).toContain(2);
    });
  });
});

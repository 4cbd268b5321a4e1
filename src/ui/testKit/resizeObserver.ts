import { act } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

interface Watched {
  callback: ResizeObserverCallback;
  observer: ResizeObserver;
  elements: Set<Element>;
}

/**
 * Stands in for ResizeObserver in the file's tests (happy-dom lays nothing out): every observed element
 * takes the size the test gives, and its observers hear of it at once.
 */
export function setUpFakeResizeObserver(): {
  /** Gives every observed element this content size. */
  resizeAll(width: number, height: number): void;
  /** The elements observed now. */
  observed(): Element[];
} {
  const watched = new Set<Watched>();
  let size: { width: number; height: number } | undefined;

  const notify = (entry: Watched, elements: Iterable<Element>) => {
    if (!size) return;
    const { width, height } = size;
    const entries = [...elements].map(
      (target) =>
        ({
          target,
          contentRect: { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height },
          borderBoxSize: [{ inlineSize: width, blockSize: height }],
          contentBoxSize: [{ inlineSize: width, blockSize: height }],
          devicePixelContentBoxSize: [],
        }) as unknown as ResizeObserverEntry,
    );
    if (entries.length > 0) entry.callback(entries, entry.observer);
  };

  class FakeResizeObserver implements ResizeObserver {
    private readonly entry: Watched;
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, observer: this, elements: new Set() };
      watched.add(this.entry);
    }
    observe(target: Element): void {
      this.entry.elements.add(target);
      // A real observer reports the first size of what it starts observing.
      queueMicrotask(() => notify(this.entry, [target]));
    }
    unobserve(target: Element): void {
      this.entry.elements.delete(target);
    }
    disconnect(): void {
      this.entry.elements.clear();
      watched.delete(this.entry);
    }
  }

  beforeEach(() => {
    size = undefined;
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  });
  afterEach(() => {
    watched.clear();
    vi.unstubAllGlobals();
  });

  return {
    resizeAll(width, height) {
      size = { width, height };
      act(() => {
        for (const entry of watched) notify(entry, entry.elements);
      });
    },
    observed: () => [...watched].flatMap((entry) => [...entry.elements]),
  };
}

/*
 * Renders the swipeable row in happy-dom and checks which gestures call `onDismiss`, which let a
 * click reach the row's button, and when the delete icon is in the document. `setUp` gives a test
 * fresh mocks and the card, while `drag` and `pressOn` send the pointer or key events. Removal
 * happens on a timer after the slide, so tests that depend on its outcome install fake timers
 * before rendering and advance them before asserting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SwipeToDelete } from "./SwipeToDelete";

// happy-dom lays nothing out: the row is 400 wide.
const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetWidth");
beforeAll(() => {
  // With this width a slow drag must pass 400 * 0.4 = 160 px to remove the row. The component
  // would replace a width of 0 with 1, so even a tiny drag would count as far enough.
  // `configurable` lets `afterAll` redefine the property.
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, get: () => 400 });
});
afterAll(() => {
  if (descriptor) Object.defineProperty(HTMLElement.prototype, "offsetWidth", descriptor);
});

function drag(target: Element, distances: number[]) {
  const pointer = { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0 };
  fireEvent.pointerDown(target, { ...pointer, buttons: 1, clientX: 200, clientY: 20 });
  // Distances are measured from the press at x = 200, not from the previous move: -40, -120, -200
  // gives x = 160, 80, 0.
  for (const dx of distances)
    fireEvent.pointerMove(target, { ...pointer, buttons: 1, clientX: 200 + dx, clientY: 20 });
  // Releases where the last move ended, or at the press point when there were no moves.
  fireEvent.pointerUp(target, {
    ...pointer,
    buttons: 0,
    clientX: 200 + (distances.at(-1) ?? 0),
    clientY: 20,
  });
  // `fireEvent` does not derive a click from pointer events, so it is sent by hand; after a real
  // drag the row has to swallow it.
  fireEvent.click(target);
}

function setUp() {
  const onDismiss = vi.fn();
  const onTap = vi.fn();
  render(
    <SwipeToDelete onDismiss={onDismiss}>
      <button type="button" onClick={onTap}>
        card
      </button>
    </SwipeToDelete>,
  );
  return { onDismiss, onTap, card: screen.getByRole("button", { name: "card" }) };
}

describe("SwipeToDelete", () => {
  it.each([
    ["to the left", [-40, -120, -200]],
    ["to the right", [40, 120, 200]],
  ])("removes the row swiped far enough %s, without a tap", async (_case, distances) => {
    vi.useFakeTimers();
    try {
      const { onDismiss, onTap, card } = setUp();
      drag(card, distances);
      // Outlasts the 180 ms slide, and `act` applies the state updates the timer makes.
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(onDismiss).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the red background with the delete icon only while moved", () => {
    const { card } = setUp();
    expect(document.querySelector('[data-testid="DeleteIcon"]')).toBeNull();
    const pointer = {
      pointerId: 1,
      pointerType: "mouse",
      isPrimary: true,
      button: 0,
      buttons: 1,
      clientY: 20,
    };
    fireEvent.pointerDown(card, { ...pointer, clientX: 200 });
    fireEvent.pointerMove(card, { ...pointer, clientX: 150 });
    fireEvent.pointerMove(card, { ...pointer, clientX: 120 });
    // The pointer is still down, so the row is still offset and the icon stays rendered.
    expect(document.querySelector('[data-testid="DeleteIcon"]')).not.toBeNull();
  });

  it("springs back from a short drag and keeps the row", async () => {
    vi.useFakeTimers();
    try {
      const { onDismiss, onTap, card } = setUp();
      // Ends 40 px out, short of the 160 needed to remove the row but past the 4 px that suppress
      // the click.
      drag(card, [-20, -40]);
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(onDismiss).not.toHaveBeenCalled();
      expect(onTap).not.toHaveBeenCalled();
      expect(document.querySelector('[data-testid="DeleteIcon"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes a tap through to the row", () => {
    const { onDismiss, onTap, card } = setUp();
    drag(card, []);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("slides the row back when it is still there after the removal", async () => {
    vi.useFakeTimers();
    try {
      const { onDismiss, card } = setUp();
      drag(card, [-100, -250]);
      await act(async () => vi.advanceTimersByTimeAsync(500));
      // The mock removes nothing, so the row stays mounted and its offset returns to 0, which
      // takes the icon away.
      expect(onDismiss).toHaveBeenCalledTimes(1);
      expect(document.querySelector('[data-testid="DeleteIcon"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  describe("from the keyboard", () => {
    async function pressOn(target: Element, keys: string[]) {
      // Keys go out before any time passes, so a second Delete arrives while the row is already
      // leaving and is ignored.
      for (const key of keys) fireEvent.keyDown(target, { key });
      await act(async () => vi.advanceTimersByTimeAsync(500));
    }

    it.each([
      ["Delete", ["Delete"], 1],
      ["Delete twice (one removal)", ["Delete", "Delete"], 1],
      ["Backspace", ["Backspace"], 0],
      ["Enter", ["Enter"], 0],
      ["Escape", ["Escape"], 0],
    ])("%s on the focused card", async (_case, keys, removals) => {
      vi.useFakeTimers();
      try {
        const { onDismiss, onTap, card } = setUp();
        card.focus();
        await pressOn(card, keys);
        expect(onDismiss).toHaveBeenCalledTimes(removals);
        expect(onTap).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    it("leaves Delete to a text field inside the row", async () => {
      vi.useFakeTimers();
      try {
        const onDismiss = vi.fn();
        render(
          <SwipeToDelete onDismiss={onDismiss}>
            <input aria-label="note" />
          </SwipeToDelete>,
        );
        // The key event bubbles from the input to the row's handler, which returns early for text
        // fields.
        await pressOn(screen.getByRole("textbox", { name: "note" }), ["Delete"]);
        expect(onDismiss).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

/*
 * Follows a pause from start to end, through its timer and through the clock alone, recording what
 * watchers are told. Fake time must be installed before the pause is created, because the pause
 * takes hold of Date.now at creation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createProtectionPause } from "./protectionPause";

afterEach(() => vi.useRealTimers());

describe("the pause of protection", () => {
  it("ends by itself at its time, and tells its end", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const pause = createProtectionPause({ log: () => {} });
    const told: unknown[] = [];
    pause.onChange((state) => told.push(state));
    expect(pause.pauseFor(60)).toEqual({ until: 1_000_000 + 3_600_000 });
    // One millisecond before the end the pause must still hold; the next one ends it.
    vi.advanceTimersByTime(3_600_000 - 1);
    expect(pause.current()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(pause.current()).toBeNull();
    expect(told).toEqual([{ until: 4_600_000 }, null]);
    pause.close();
  });

  it("is over once its time has passed, even when the timer has not fired (a suspended machine)", () => {
    let now = 0;
    const pause = createProtectionPause({ log: () => {}, now: () => now });
    const told: unknown[] = [];
    pause.onChange((state) => told.push(state));
    pause.pauseFor(1);
    // Only the injected clock jumps; the real timer is still waiting, so current() itself must end
    // the pause and tell the watcher.
    now = 60_000;
    expect(pause.current()).toBeNull();
    expect(told).toEqual([{ until: 60_000 }, null]);
    pause.close();
  });

  it("a second pause replaces the first; a resume without a pause tells nothing", () => {
    vi.useFakeTimers({ now: 0 });
    const pause = createProtectionPause({ log: () => {} });
    const told: unknown[] = [];
    pause.onChange((state) => told.push(state));
    pause.resume();
    pause.pauseFor(60);
    pause.pauseFor(5);
    vi.advanceTimersByTime(5 * 60_000);
    expect(pause.current()).toBeNull();
    // The single null shows that the replaced pause ended silently, and the missing leading null
    // that the early resume told nothing.
    expect(told).toEqual([{ until: 3_600_000 }, { until: 300_000 }, null]);
    pause.close();
  });
});

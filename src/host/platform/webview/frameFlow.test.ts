/*
 * Plays scripted steps into a `FrameFlow` under fake timers and compares the ordered log of its
 * outputs with the expected one. The first table covers sending, releasing and replacing pictures,
 * the second the refresh after a quiet spell. Ack numbers start at 10 while frame ids count from
 * 0, so a log entry shows which of the two was passed on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameFlow } from "./frameFlow";

/**
 * Shared by the flow and the "quiet" step, so one step advances the clock by exactly the timer's
 * delay.
 */
const quietMs = 100;

/**
 * Runs steps ("capture x n": a picture x with ack number n; "ack id"; "quiet": the quiet time passes)
 * and logs what the flow did.
 */
function run(steps: string[]): string[] {
  // Must come before the steps: a timer set on the real clock would not move with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  const log: string[] = [];
  const flow = new FrameFlow(
    {
      send: (frame) => log.push(`send ${frame.id} ${frame.data}`),
      release: (ack) => log.push(`release ${ack}`),
      refresh: () => log.push("refresh"),
    },
    quietMs,
  );
  for (const step of steps) {
    // "ack 0" leaves `b` undefined and "quiet" leaves both so, whatever the cast says; `b` is read
    // for "capture" alone.
    const [verb, a, b] = step.split(" ") as [string, string, string];
    if (verb === "capture") flow.captured({ ack: Number(b), data: a, width: 1, height: 1 });
    else if (verb === "quiet") vi.advanceTimersByTime(quietMs);
    else if (!flow.acknowledged(Number(a))) log.push(`refused ${a}`);
  }
  // A script ending in an acknowledgement can leave the quiet timer pending; closing clears it and
  // logs nothing.
  flow.close();
  return log;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("FrameFlow", () => {
  // In the third case c replaces b in the waiting place. Both were released on arrival, so c goes
  // out with no ack number and "ack 1" would release nothing.
  it.each([
    ["the first picture goes at once and stays unreleased", ["capture a 10"], ["send 0 a"]],
    [
      "the next waits for the acknowledgement, released at once so Chromium never holds two",
      ["capture a 10", "capture b 11"],
      ["send 0 a", "release 11"],
    ],
    [
      "the acknowledgement releases the frame and sends the newest waiting one",
      ["capture a 10", "capture b 11", "capture c 12", "ack 0"],
      ["send 0 a", "release 11", "release 12", "release 10", "send 1 c"],
    ],
    [
      "a frame sent from the waiting place is not released twice",
      ["capture a 10", "capture b 11", "ack 0", "ack 1", "capture c 12"],
      ["send 0 a", "release 11", "release 10", "send 1 b", "send 2 c"],
    ],
    [
      "an acknowledgement of another frame changes nothing",
      ["capture a 10", "ack 1", "ack 0", "ack 0"],
      ["send 0 a", "refused 1", "release 10", "refused 0"],
    ],
    [
      "with nothing waiting the next picture goes at once",
      ["capture a 10", "ack 0", "capture b 11"],
      ["send 0 a", "release 10", "send 1 b"],
    ],
  ])("%s", (_name, steps, log) => {
    expect(run(steps)).toEqual(log);
  });

  // The timer starts when an acknowledgement leaves nothing waiting and the page has changed since
  // the last refresh. In the second case b answers the refresh and counts as no change, so "ack 1"
  // starts no timer.
  it.each([
    [
      "all acknowledged and quiet after a change: the page as it is is asked for, once",
      ["capture a 10", "ack 0", "quiet", "quiet"],
      ["send 0 a", "release 10", "refresh"],
    ],
    [
      "the picture the refresh brings asks for no other",
      ["capture a 10", "ack 0", "quiet", "capture b 11", "ack 1", "quiet"],
      ["send 0 a", "release 10", "refresh", "send 1 b", "release 11"],
    ],
    [
      "a change after the refresh asks again once quiet",
      ["capture a 10", "ack 0", "quiet", "capture b 11", "ack 1", "capture c 12", "ack 2", "quiet"],
      ["send 0 a", "release 10", "refresh", "send 1 b", "release 11", "send 2 c", "release 12", "refresh"],
    ],
    ["no refresh while a frame is on its way", ["capture a 10", "quiet", "quiet"], ["send 0 a"]],
    [
      "a picture before the quiet time is over puts the refresh off",
      ["capture a 10", "ack 0", "capture b 11", "quiet"],
      ["send 0 a", "release 10", "send 1 b"],
    ],
  ])("%s", (_name, steps, log) => {
    expect(run(steps)).toEqual(log);
  });
});

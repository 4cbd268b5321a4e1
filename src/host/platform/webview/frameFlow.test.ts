import { describe, expect, it } from "vitest";
import { FrameFlow } from "./frameFlow";

/** Runs steps ("capture x" with ack number n as "capture x n", "ack id") and logs what the flow did. */
function run(steps: string[]): string[] {
  const log: string[] = [];
  const flow = new FrameFlow({
    send: (frame) => log.push(`send ${frame.id} ${frame.data}`),
    release: (ack) => log.push(`release ${ack}`),
  });
  for (const step of steps) {
    const [verb, a, b] = step.split(" ") as [string, string, string];
    if (verb === "capture") flow.captured({ ack: Number(b), data: a, width: 1, height: 1 });
    else if (!flow.acknowledged(Number(a))) log.push(`refused ${a}`);
  }
  return log;
}

describe("FrameFlow", () => {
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
});

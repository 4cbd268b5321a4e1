/*
 * Checks that closeWithin resolves whether the close succeeds, hangs or rejects, and that it logs
 * a line only in the last two cases.
 */
import { describe, expect, it } from "vitest";
import { closeWithin } from "./startCommand";

describe("closeWithin", () => {
  it.each([
    ["a close that ends in time", () => Promise.resolve(), []],
    ["a close that never ends", () => new Promise<void>(() => {}), ["did not close within 0.05 s"]],
    ["a close that fails", () => Promise.reject(new Error("disk gone")), ["failure to close: disk gone"]],
  ])("returns after %s, saying why when it did not close", async (_case, closing, said) => {
    const lines: string[] = [];
    await closeWithin(closing(), 50, (line) => lines.push(line));
    // Comparing whole arrays also proves that a timely close logs nothing.
    expect(lines).toEqual(said.map((text) => expect.stringContaining(text)));
  });
});

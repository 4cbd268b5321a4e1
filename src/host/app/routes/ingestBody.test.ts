/*
 * Sends each body through `readIngestBody` and straight through the schema, and demands the same
 * outcome. `readIngestBody` skips the schema for plain notifications by rules written out by hand,
 * and this comparison keeps those rules in step with the schema's. No expected result is written
 * down, so a new case is just a name and a body.
 */
import { describe, expect, it } from "vitest";
import { ingestBodySchema, notificationLimits } from "../../../shared/api";
import { readIngestBody } from "./ingestBody";
import { parseBody } from "./parseBody";

/**
 * Turns a return and a throw into values that can be compared; two refusals are equal only if
 * message and status agree.
 */
function outcome(read: () => unknown): unknown {
  try {
    return { read: read() };
  } catch (error) {
    return { refused: (error as Error).message, status: (error as { statusCode?: number }).statusCode };
  }
}

const note = { packageName: "org.example.sms", title: "Parcel", content: "see https://x.example/" };
/**
 * Lengths count UTF-16 units: the emoji in the table takes two, so half the limit's number of them
 * fills it exactly.
 */
const { packageName, title, content } = notificationLimits;

describe("the ingest body, read without the schema where it can be", () => {
  it.each<[string, unknown]>([
    ["a whole notification", note],
    ["only its package name", { packageName: "org.a" }],
    ["an empty package name", { packageName: "" }],
    ["a removed one", { ...note, removed: true }],
    [
      "every field at its longest",
      { packageName: "p".repeat(packageName), title: "t".repeat(title), content: "c".repeat(content) },
    ],
    ["a package name one too long", { packageName: "p".repeat(packageName + 1) }],
    ["a title one too long", { packageName: "p", title: "t".repeat(title + 1) }],
    ["a content one too long", { packageName: "p", content: "c".repeat(content + 1) }],
    [
      "characters beyond ASCII counted as the schema counts them",
      { packageName: "\u{1f4e6}".repeat(packageName / 2) },
    ],
    ["no package name", { title: "t" }],
    ["a package name that is no text", { packageName: 5 }],
    ["a null title", { packageName: "p", title: null }],
    ["removed as text", { packageName: "p", removed: "yes" }],
    ["a field the contract lacks", { ...note, admitted: true }],
    ["null", null],
    ["text", "notification"],
    ["a number", 5],
    ["an empty array", []],
    ["an array of one", [note]],
    ["an array of 100", Array.from({ length: 100 }, () => note)],
    ["an array of 101", Array.from({ length: 101 }, () => note)],
    ["an array with a bad element", [note, note, { packageName: 5 }]],
    ["an array holding an array", [[note]]],
  ])("%s: as the schema reads it", (_case, body) => {
    // A body that the shortcut turns down goes through the same parse on both sides, so the
    // comparison tells most about bodies it lets through.
    expect(outcome(() => readIngestBody(body))).toEqual(outcome(() => parseBody(ingestBodySchema, body)));
  });
});

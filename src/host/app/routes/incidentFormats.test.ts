/*
 * Gives both writers a list whose second read throws and drains the stream they return. By then
 * part of the answer is out, so the failure has to show as an error of the stream and as one
 * logged line.
 */
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../../shared/records";
import type { ExportedIncidents } from "../../scanning/incidentExport";
import { incidentCsv, incidentJson } from "./incidentFormats";

const item: IncidentHistoryItem = {
  packageName: "org.a",
  title: "t",
  content: "https://a.example/",
  postTime: "2024-01-01 00:00:00.000000",
  linkResult: "Secure link detected",
};

/** A long list whose box fails after the first window was read. */
function failingAfterFirstWindow(): ExportedIncidents {
  let reads = 0;
  // The length has to exceed one window: otherwise no second read comes and the stream ends
  // normally.
  return {
    length: 2_500,
    sliceOnce: (_start, count) => {
      reads++;
      if (reads > 1) throw new Error("The incident box has no incident under key 7.");
      return Array.from({ length: count }, () => item);
    },
    onChange: () => () => {},
  };
}

describe("an export whose list fails to be read half way", () => {
  it.each([
    ["CSV", (log: (line: string) => void) => incidentCsv(failingAfterFirstWindow(), log)],
    ["JSON", (log: (line: string) => void) => incidentJson(failingAfterFirstWindow(), log).payload],
  ])("ends the %s answer with an error and logs why", async (_format, exported) => {
    const lines: string[] = [];
    // Draining the stream is what drives the generator on to the failing window.
    await expect(text(exported((line) => lines.push(line)))).rejects.toThrow(/no incident under key 7/);
    expect(lines).toEqual(["The incident export stopped: The incident box has no incident under key 7."]);
  });
});

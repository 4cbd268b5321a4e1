import { describe, expect, it } from "vitest";
import { hangUp, refuse, setUpFakeHost, unsetPreferences } from "../testKit/fakeHost";
import { ApiError, callApi } from "./apiClient";

// The fake host counts a body or a content type on a GET or DELETE as a broken contract.
const host = setUpFakeHost();

// Never called: `tsc -b` fails when a call of the wrong shape compiles.
function _wrongCallShapes(): void {
  // @ts-expect-error: the key is required
  void callApi("deleteAnalyzerEntry");
  // @ts-expect-error: the key is a number, as the store has it
  void callApi("deleteAnalyzerEntry", { key: "3" });
  // @ts-expect-error: a route without arguments takes none
  void callApi("clearAnalyzerHistory", {});
  // @ts-expect-error: a route with parameters takes no body
  void callApi("deleteAnalyzerEntry", { key: 3, text: "x" });
}

describe("callApi", () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "a DELETE with path parameters",
      () => callApi("deleteAnalyzerEntry", { key: 3 }),
      "DELETE /api/analyzer/history/3",
      "",
    ],
    ["a DELETE without", () => callApi("clearAnalyzerHistory"), "DELETE /api/analyzer/history", ""],
    ["a GET", () => callApi("analyzerHistory"), "GET /api/analyzer/history", ""],
    [
      "a POST",
      () => callApi("analyze", { text: "https://a.example/" }),
      "POST /api/analyzer/analyze",
      '{"text":"https://a.example/"}',
    ],
    ["a POST without arguments", () => callApi("background", {}), "POST /api/background", "{}"],
    [
      "a PATCH",
      () => callApi("updatePreferences", { backgroundProtection: false }),
      "PATCH /api/preferences",
      '{"backgroundProtection":false}',
    ],
  ])("sends %s to its path, with a JSON body only when it takes one", async (_case, call, path, body) => {
    host.answer("deleteAnalyzerEntry", () => undefined);
    host.answer("clearAnalyzerHistory", () => undefined);
    host.answer("analyzerHistory", () => []);
    host.answer("analyze", ({ text }) => ({ key: 1, url: text, time: "t", result: "r", saved: true }));
    host.answer("background", () => ({ action: "none", detail: "no way to minimise here" }));
    host.answer("updatePreferences", (patch) => ({ ...unsetPreferences, ...patch }));
    await call();
    expect(host.paths()).toEqual([path]);
    expect(host.requests[0]?.body).toBe(body);
  });

  it("answers a 204 with nothing, and hands the host the key as a number", async () => {
    host.answer("deleteAnalyzerEntry", () => undefined);
    await expect(callApi("deleteAnalyzerEntry", { key: 1234567 })).resolves.toBeUndefined();
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: 1234567 }]);
  });

  it.each([
    [
      "a refusal, with its status and the host's text",
      () => refuse(404, "No such entry"),
      404,
      /^No such entry$/,
    ],
    ["a host that hangs up, as not reachable", hangUp, 0, /^Tarnwick is not reachable: /],
  ])("fails on %s", async (_case, reply, status, message) => {
    host.answer("deleteAnalyzerEntry", reply);
    const failure = await callApi("deleteAnalyzerEntry", { key: 9 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
  });
});

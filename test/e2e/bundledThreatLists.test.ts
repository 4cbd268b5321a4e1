// The lists imported and looked up by the installed command's bundle: its parse workers are put together
// from the bundled functions' source text, and must hash as the bundle's lookup does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupResponseSchema, threatListsResponseSchema } from "../../src/shared/api";
import { createFakeThreatExports, exportRow, type FakeThreatExports } from "../fixtures/fakeThreatExports";
import { installedEntry, type RunningTarnwick, startTarnwick } from "./harness";
import { sendRaw, sessionHeaders, signIn } from "./httpClient";

// Addresses in and out of their normal form, one beyond ASCII.
const listed = [
  exportRow(1),
  exportRow(2, { url: "HTTP://Upper.EXAMPLE:80/bin.sh" }),
  exportRow(3, { url: "http://bücher.example/路径.exe" }),
];

let exports: FakeThreatExports;
let tarnwick: RunningTarnwick;
let session: Record<string, string>;

beforeAll(async () => {
  // The fake export has to be up first: its URL goes into the settings of the command started
  // next.
  exports = await createFakeThreatExports({ full: listed });
  tarnwick = await startTarnwick({
    entry: installedEntry,
    settings: { TARNWICK_URLHAUS_EXPORT_URL: exports.url, TARNWICK_LOOKUP_MODE: "local" },
  });
  session = sessionHeaders(await signIn(tarnwick.port, tarnwick.token));
}, 120_000);

afterAll(async () => {
  // If the setup failed half-way these are still undefined, and `?.` keeps the teardown from
  // adding a second error.
  await tarnwick?.stop();
  await exports?.close();
});

/**
 * A body makes the request a JSON POST that carries the host's own origin; without one it is a
 * plain GET. The status is checked here, so callers only parse the body of a 200.
 */
async function answer(route: { path: string; body?: unknown }): Promise<unknown> {
  const response = await sendRaw(tarnwick.port, {
    path: route.path,
    method: route.body === undefined ? "GET" : "POST",
    headers: {
      ...session,
      ...(route.body === undefined ? {} : { origin: tarnwick.origin, "content-type": "application/json" }),
    },
    body: route.body === undefined ? undefined : JSON.stringify(route.body),
  });
  expect(response.status).toBe(200);
  return JSON.parse(response.body);
}

describe("the installed command's lists", () => {
  it("import the export in its workers and answer lookups from it", async () => {
    // The import goes on after the command has started, so the state is polled until all three
    // rows are counted.
    await expect
      .poll(
        async () => threatListsResponseSchema.parse(await answer({ path: "/api/threat-lists" })).lists[0],
        {
          timeout: 30_000,
        },
      )
      .toMatchObject({ entries: listed.length, state: "ready" });
    for (const [link, url] of [
      [listed[0]?.url, listed[0]?.url],
      ["http://upper.example/bin.sh", listed[1]?.url],
      ["http://BÜCHER.example/路径.exe", listed[2]?.url],
    ]) {
      const found = lookupResponseSchema.parse(await answer({ path: "/api/lookup", body: { url: link } }));
      // The second argument names the link in the failure message.
      expect(found, link).toMatchObject({ ok: true, answer: { query_status: "ok", url } });
    }
    const miss = lookupResponseSchema.parse(
      await answer({ path: "/api/lookup", body: { url: "http://never.example/listed" } }),
    );
    // An exact match: a miss carries no `url`.
    expect(miss).toEqual({ ok: true, answer: { query_status: "no_results" } });
  });
});

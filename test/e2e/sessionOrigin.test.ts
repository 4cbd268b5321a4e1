// Cookies ignore ports: every listener on 127.0.0.1 is same-site with Tarnwick. The session must be
// nothing such a listener can be handed by the browser.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionStorageKey } from "../../src/shared/api";
import { type RunningTarnwick, startTarnwick } from "./harness";
import { sendRaw, sessionHeaders } from "./httpClient";

/** Another user's listener on another loopback port: it keeps what each request carried. */
const received: { path: string; headers: IncomingHttpHeaders }[] = [];
const listener = createServer((request, response) => {
  received.push({ path: request.url ?? "", headers: request.headers });
  response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Elsewhere</title>");
});
let listenerUrl: string;
let tarnwick: RunningTarnwick;

beforeAll(async () => {
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/`;
  // The donation link of the Support page leads there.
  tarnwick = await startTarnwick({
    settings: { TARNWICK_KOFI_BASE_URL: listenerUrl },
    seed: { onboarded: true },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
  await new Promise((resolve) => listener.close(resolve));
});

describe("a link from the UI to another loopback port", () => {
  it("hands that listener nothing that admits, while the page itself stays signed in", async () => {
    const page = await tarnwick.openPage();
    const shown = { timeout: 20_000 } as const;
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "Settings" })
      .click(shown);
    await page
      .getByRole("list", { name: "Settings" })
      .getByRole("button", { name: "Support Us" })
      .click(shown);
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Support me on Ko-fi" }).click(shown);
    await (await popup).waitForLoadState();
    await expect.poll(() => received.length, shown).toBeGreaterThan(0);

    for (const request of received) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers["x-tarnwick-session"]).toBeUndefined();
    }
    const session = await page.evaluate((key) => window.localStorage.getItem(key), sessionStorageKey);
    expect(session).toMatch(/^[\w-]{43}$/);
    for (const request of received) expect(JSON.stringify(request.headers)).not.toContain(session);
    // The secret is what admits, and only in its header: as a stolen cookie it buys nothing.
    const asHeader = await sendRaw(tarnwick.port, {
      path: "/api/startup",
      headers: sessionHeaders(`${session}`),
    });
    expect(asHeader.status).toBe(200);
    const asCookie = await sendRaw(tarnwick.port, {
      method: "POST",
      path: "/api/shutdown",
      headers: {
        cookie: `tarnwick_session=${session}`,
        origin: tarnwick.origin,
        "content-type": "application/json",
      },
      body: "{}",
    });
    expect(asCookie.status).toBe(401);
    // Opened again without the launch token, the page goes on with the secret it kept.
    await page.goto(`${tarnwick.origin}/`);
    await page.getByRole("region", { name: "Protection status" }).first().waitFor(shown);
  });
});

/*
 * Fills up the disk under a running host and checks what reaches the page, the API and the stored
 * history. The host keeps its data on a 2 MiB tmpfs, which the module tries to mount once as it
 * loads; the outcome decides which of the two describe blocks runs. The history is read back from
 * disk only after the host has exited.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { incidentBoxName } from "../../src/host/scanning/incidentService";
import { registerHistoryCodecs } from "../../src/host/storage/historyCodecs";
import { RecordStore } from "../../src/host/storage/recordStore";
import {
  type IncidentServerMessage,
  incidentSocketPath,
  sessionHeader,
  sessionProtocols,
} from "../../src/shared/api";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { IncidentMirror } from "../fixtures/incidentMirror";
import { type RunningTarnwick, startTarnwick } from "./harness";
import { sessionHeaders, signIn } from "./httpClient";

const mountPoint = mkdtempSync(join(tmpdir(), "tarnwick-full-disk-"));

/** Why a small file system cannot be mounted here, or undefined when it is mounted. */
function mountSmallFileSystem(): string | undefined {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mountPoint], { stdio: "pipe" });
    return undefined;
  } catch (error) {
    // An empty stderr becomes "mount failed", so a failure never gives an empty reason and
    // `undefined` alone means mounted.
    return String((error as { stderr?: Buffer }).stderr ?? error).trim() || "mount failed";
  }
}

/**
 * Mounted here and not in a hook, because `skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const cannotMount = mountSmallFileSystem();

afterAll(() => {
  // Unmounted before the removal, since a directory that is still a mount point cannot be removed;
  // `-l` detaches it even while something holds it open.
  if (cannotMount === undefined) execFileSync("umount", ["-l", mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * The number goes into title and content, so a lost, doubled or reordered item shows up when the
 * whole list is compared.
 */
const stored = (n: number): IncidentHistoryItem => ({
  packageName: "org.example.mail",
  title: `Mail ${n}`,
  content: `https://stored-${n}.example/`,
  postTime: "2026-12-01 10:00:00.000001",
  linkResult: "Secure link detected",
});

/** Writes a file until the file system has no room left. */
async function fillUp(path: string): Promise<void> {
  const filler = await open(path, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    // Only a failing write ends this loop. A write that fits in part is no error, so the next one
    // takes what is left or throws ENOSPC; at 16 KiB each, 2 MiB holds at most 128 chunks.
    for (;;) await filler.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await filler.close();
  }
}

async function storedIncidents(dataDir: string): Promise<IncidentHistoryItem[]> {
  const store = new RecordStore();
  registerHistoryCodecs(store);
  store.setDirectory(join(dataDir, "documents"));
  try {
    return (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values();
  } finally {
    await store.closeAll();
  }
}

describe.skipIf(cannotMount !== undefined)("on a full disk", () => {
  const dataDir = join(mountPoint, "data");
  const seeded = Array.from({ length: 300 }, (_, n) => stored(n));
  let tarnwick: RunningTarnwick;

  beforeAll(async () => {
    mkdirSync(dataDir);
    // The harness seeds the directory named in `settings`, so the 300 incidents are on the small
    // disk before the host starts and while there is still room.
    tarnwick = await startTarnwick({
      settings: { TARNWICK_DATA_DIR: dataDir, TARNWICK_INGEST_TOKEN: "ingest-token" },
      seed: { incidents: seeded },
    });
  });

  afterAll(async () => {
    await tarnwick?.stop();
  });

  it("keeps the stored history, tells the page that saving fails, and stops on SIGTERM", async () => {
    const session = sessionHeaders(await signIn(tarnwick.port, tarnwick.token));
    const socket = new WebSocket(
      `${tarnwick.origin.replace("http", "ws")}${incidentSocketPath}`,
      sessionProtocols(session[sessionHeader] as string),
      { headers: { origin: tarnwick.origin } },
    );
    const messages: IncidentServerMessage[] = [];
    // One entry per message, undefined where the mirror returns no list; polling with `includes`
    // therefore also finds a length that has since been passed.
    const lengths: (number | undefined)[] = [];
    const mirror = new IncidentMirror((start, count) =>
      socket.send(JSON.stringify({ type: "range", start, count })),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as IncidentServerMessage;
      messages.push(message);
      lengths.push(mirror.take(message)?.length);
    });
    // The page must hold all 300 before the disk is filled, as the later count builds on them.
    await expect.poll(() => lengths.includes(300)).toBe(true);

    await fillUp(join(mountPoint, "filler"));
    // Long titles make each incident cost space: `7 ` repeated 200 times is 400 characters, `42 `
    // is 600.
    const ingest = (n: number) =>
      fetch(`${tarnwick.origin}/api/notifications`, {
        method: "POST",
        headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
        body: JSON.stringify({
          packageName: "org.example.sms",
          title: `${n} `.repeat(200),
          content: `see https://new-${n}.example/`,
        }),
      });
    // More than the space the old list's file frees: a rewrite in place could not fit. Once a save has
    // failed, ingest refuses what it could not keep.
    let accepted = 0;
    // Which request first meets the failed save is not fixed, so both answers pass and only the
    // 202s are counted. With 12 accepted, the page must later reach 312.
    for (let n = 0; n < 60; n++) {
      const answer = await ingest(n);
      expect([202, 507]).toContain(answer.status);
      if (answer.status === 202) accepted++;
    }
    // Compares every saveState message received so far, so an earlier one or a repeat would not
    // match.
    await expect
      .poll(() => messages.filter((m) => m.type === "saveState"), { timeout: 20_000 })
      .toEqual([{ type: "saveState", failing: true, reason: expect.stringContaining("ENOSPC") }]);
    await expect.poll(() => lengths.includes(300 + accepted)).toBe(true);
    socket.terminate();
    // The failure has been reported by now, so only a refusal will do here, unlike in the loop.
    const refused = await ingest(60);
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({ error: expect.stringContaining("ENOSPC") });
    const status = await fetch(`${tarnwick.origin}/api/status`, { headers: session });
    expect(await status.json()).toMatchObject({
      saving: { ok: false, detail: expect.stringContaining("ENOSPC") },
    });

    // Exits by itself (status 0), not by the harness's SIGKILL after 10 s.
    expect(await tarnwick.stopHost()).toBe(0);
    expect(tarnwick.output()).toContain("Could not save the incident history");
    // Exactly the seed, in order: the failed saves left the old list whole, and none of the
    // accepted incidents reached the disk.
    expect(await storedIncidents(dataDir)).toEqual(seeded);
  });
});

describe.skipIf(cannotMount === undefined)("on a full disk, where none can be mounted", () => {
  // The reason stands in the test's name, so the report shows why the real test was skipped.
  it(`is not tried: a small file system cannot be mounted here (${cannotMount})`, () => {
    expect(cannotMount).toBeDefined();
  });
});

// Shared set-up of the storage tests: a fresh directory, a store with the history codecs, fixtures.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SearchHistoryItem } from "../../shared/records";
import { type Frame, readFrames, writeFrame } from "./frame";
import { registerHistoryCodecs } from "./historyCodecs";
import { CodecRegistry } from "./recordCodec";
import { RecordStore } from "./recordStore";
import { ValueWriter } from "./taggedValue";

export async function tempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "tarnwick-store-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export function historyRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  registerHistoryCodecs({ registerCodec: (codec) => registry.register(codec) });
  return registry;
}

export function storeIn(directory: string): { store: RecordStore; logs: string[] } {
  const logs: string[] = [];
  const store = new RecordStore({ log: (line) => logs.push(line) });
  store.setDirectory(directory);
  registerHistoryCodecs(store);
  return { store, logs };
}

export function search(n: number): SearchHistoryItem {
  return { url: `https://example.com/${n}`, time: "2026-12-19 20:00:00", result: `verdict ${n}` };
}

/** The tagged-value bytes of one value. */
export function encodeValue(value: unknown): Buffer {
  const writer = new ValueWriter(historyRegistry());
  writer.writeValue(value);
  return Buffer.from(writer.bytes());
}

/** The bytes of the given frames, as the store writes them. */
export function frameBytes(frames: Frame[]): Buffer {
  const writer = new ValueWriter(historyRegistry());
  for (const frame of frames) writeFrame(writer, frame);
  return Buffer.from(writer.bytes());
}

export interface ReadFrame extends Frame {
  offset: number;
  length: number;
}

/** Every good frame of a box file's bytes, and where the first bad one starts (null when none is). */
export function readAllFrames(bytes: Buffer): { frames: ReadFrame[]; badOffset: number | null } {
  const frames: ReadFrame[] = [];
  const badOffset = readFrames(bytes, historyRegistry(), (key, value, offset, length) =>
    frames.push({ key, value, offset, length }),
  );
  return { frames, badOffset };
}

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/[\s,]/g, ""), "hex");
}

/**
 * Holds the lock file in another process, as a second Tarnwick would; the result lets go of it (ends
 * the process) and is called by the test's clean-up too.
 */
export async function holdLockInAnotherProcess(path: string): Promise<() => Promise<void>> {
  const script = `const fs=require("fs");const {flockSync}=require("fs-ext");
    const fd=fs.openSync(process.argv[1],"w");flockSync(fd,"exnb");console.log("locked");setInterval(()=>{},1000);`;
  const holder = spawn(process.execPath, ["-e", script, path], {
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [data] = await once(holder.stdout as NodeJS.ReadableStream, "data");
  if (!String(data).includes("locked")) throw new Error(`the lock holder said ${String(data)}`);
  return async () => {
    if (holder.exitCode !== null || holder.signalCode !== null) return;
    holder.kill();
    await once(holder, "exit");
  };
}

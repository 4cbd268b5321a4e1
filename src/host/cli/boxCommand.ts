import { readFile } from "node:fs/promises";
import { errorMessage } from "../../shared/errors";
import { emptyLoad, loadFrames } from "../storage/boxLoader";
import { registerHistoryCodecs } from "../storage/historyCodecs";
import { CodecRegistry, type RecordCodec } from "../storage/recordCodec";
import { BoxLinks } from "../storage/taggedValue";
import { writeStdout } from "./standardOutput";

const usage = "usage: tarnwick box dump <box file>\n       tarnwick box check <box file>";

/** Codecs that tag each decoded record with its type name, for the dump. */
function dumpCodecs(): CodecRegistry {
  const registry = new CodecRegistry();
  registerHistoryCodecs({
    registerCodec(codec: RecordCodec<unknown>) {
      registry.register({
        ...codec,
        read: (reader) => ({ $type: codec.typeName, ...(codec.read(reader) as object) }),
      });
    },
  });
  return registry;
}

/** JSON form of a stored value: lists as arrays, maps and links as tagged objects. */
function toJson(value: unknown): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof BoxLinks) return { $links: { box: value.boxName, keys: value.keys } };
  return value;
}

/**
 * `tarnwick box dump|check <file>`: reads a box file as opening does, but never repairs, locks or
 * changes it. Exit 0 whole, 2 damaged tail, 1 on an error.
 */
export async function runBoxCommand(args: string[]): Promise<number> {
  const [action, path, ...extra] = args;
  if ((action !== "dump" && action !== "check") || path === undefined || extra.length > 0) {
    process.stderr.write(`${usage}\n`);
    return 1;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    process.stderr.write(`Cannot read ${path}: ${errorMessage(error)}\n`);
    return 1;
  }
  const loaded = emptyLoad();
  let error: string | null = null;
  try {
    loadFrames(bytes, dumpCodecs(), loaded);
  } catch (failure) {
    error = errorMessage(failure);
  }
  if (action === "dump") {
    const lines = loaded.index.entries().map((e) => JSON.stringify({ key: e.key, value: toJson(e.value) }));
    if (lines.length > 0) await writeStdout(`${lines.join("\n")}\n`);
  } else {
    const report = {
      frames: loaded.frames,
      live: loaded.index.size,
      deleted: loaded.deletedCount,
      validBytes: loaded.goodBytes,
      fileBytes: bytes.length,
      error,
    };
    await writeStdout(`${JSON.stringify(report)}\n`);
  }
  if (error !== null) {
    if (action === "dump") process.stderr.write(`${error}\n`);
    return 1;
  }
  if (loaded.badOffset !== null) {
    process.stderr.write(`bad frame at offset ${loaded.badOffset}\n`);
    return 2;
  }
  return 0;
}

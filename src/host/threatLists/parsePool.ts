// Pieces of an export (whole lines) parsed in worker threads, off the event loop and several at once: the
// regular form by its own reader, anything else by csv-parse. Each comes back as one text, which costs
// far less to hand over than arrays of fields.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { parse } from "csv-parse/sync";
import { type HashKey, keyedHash, keyedHashSource } from "./keyedHash";
import { normalizeListedUrl, normalizeListedUrlSource } from "./normalizeListedUrl";
import {
  type HeldSegment,
  type PieceFailure,
  type PreparedRows,
  preparedRowsSource,
  prepareExportPiece,
} from "./preparedRows";
import { regularRecords } from "./regularCsv";
import { findHash, findHashSource } from "./segment";

/** Field and record separators of a parsed piece; the same characters inside a field become spaces. */
export const fieldSeparator = "\x1f";
export const recordSeparator = "\x1e";

export const csvOptions = {
  comment: "#",
  comment_no_infix: true,
  relax_column_count: true,
  skip_empty_lines: true,
};

/** Parses one piece of whole lines; resolves with its records. */
export type PieceParser = (text: string) => Promise<string[][]>;

/** Where a piece is in its file: the first holds the header, unless a comment before it gave the columns. */
export interface PieceContext {
  first: boolean;
  commentHeader: string[] | undefined;
}

/** Parses, checks and prepares one piece of the export for a store whose key is `key`. */
export type PiecePreparer = (
  text: string,
  context: PieceContext,
) => Promise<{ rows?: PreparedRows; failure?: PieceFailure }>;

/** csv-parse's records, with the packed form's separators inside a field as spaces (as the regular reader refuses them). */
function csvParseRecords(text: string): string[][] {
  return (parse(text, csvOptions) as string[][]).map((record) =>
    record.map((field) => field.replaceAll(fieldSeparator, " ").replaceAll(recordSeparator, " ")),
  );
}

/** csv-parse alone, on the event loop. */
export const parseWithCsvParse: PieceParser = async (text) => csvParseRecords(text);

/** On the event loop itself: for small lists. */
export const parseHere: PieceParser = async (text) => regularRecords(text) ?? csvParseRecords(text);

/**
 * A preparer of pieces on the event loop, a piece a turn: for the last 30 days, where most rows are
 * held as they are and a worker's start and its cold code would cost more than the rows themselves.
 */
export function preparerHere(key: HashKey, held?: HeldSegment[]): PiecePreparer {
  return async (text, context) =>
    prepareExportPiece(
      await parseHere(text),
      context.first,
      context.commentHeader,
      key,
      normalizeListedUrl,
      keyedHash,
      held && { segments: held, find: findHash },
    );
}

// Plain JavaScript, so that it runs the same from the sources and from the host's bundle: the functions
// themselves are the ones the event loop runs (their source text), so both give the same hashes.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { parse } = require(workerData.parser);
const options = ${JSON.stringify(csvOptions)};
const regularRecords = (${regularRecords.toString()});
${keyedHashSource}
${normalizeListedUrlSource}
${preparedRowsSource}
${findHashSource}
const recordsOf = (text) =>
  regularRecords(text) ?? parse(text, options).map((r) => r.map((f) => f.replace(/[\\x1e\\x1f]/g, " ")));
parentPort.on("message", ({ id, text, prepare }) => {
  try {
    // Records go back packed in one text, which costs far less to hand over than arrays of fields.
    if (!prepare) return parentPort.postMessage({ id, out: recordsOf(text).map((r) => r.join("\\x1f")).join("\\x1e") });
    const { rows, failure } = prepareExportPiece(
      recordsOf(text), prepare.first, prepare.commentHeader, prepare.key, normalizeListedUrl, keyedHash,
      prepare.held && { segments: prepare.held, find: findHash },
    );
    const transfer = rows ? [rows.hashes, rows.digests, rows.ranks, rows.info, rows.bytes, rows.starts].map((a) => a.buffer) : [];
    parentPort.postMessage({ id, rows, failure }, transfer);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export interface ParsePool {
  parse: PieceParser;
  /**
   * A preparer of pieces for a store whose addresses are hashed with `key`; rows that `held` (the
   * store's segments, newest first, in shared memory) holds as they are are left out.
   */
  preparer(key: HashKey, held?: HeldSegment[]): PiecePreparer;
  /** How many pieces it can work on at once. */
  readonly size: number;
  close(): Promise<void>;
}

/** Worker threads parsing pieces: one fewer than the cores, at most four. */
export function createParsePool(size = Math.max(1, Math.min(4, availableParallelism() - 1))): ParsePool {
  const parser = createRequire(import.meta.url).resolve("csv-parse/sync");
  type Answer = { out?: string; rows?: PreparedRows; failure?: PieceFailure };
  const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  const workers = Array.from({ length: size }, () => {
    // Plain JavaScript: none of the loaders the host itself may run under.
    const worker = new Worker(workerSource, { eval: true, workerData: { parser }, execArgv: [] });
    worker.on("message", (message: Answer & { id: number; error?: string }) => {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message);
    });
    worker.on("error", (error) => {
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    });
    worker.unref();
    return worker;
  });
  let next = 0;
  const ask = (text: string, prepare?: PieceContext & { key: HashKey; held?: HeldSegment[] }) =>
    new Promise<Answer>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      workers[id % size]?.postMessage({ id, text, prepare });
    });
  return {
    size,
    parse: async (text) => {
      const out = (await ask(text)).out ?? "";
      return out === "" ? [] : out.split(recordSeparator).map((record) => record.split(fieldSeparator));
    },
    preparer: (key, held) => async (text, context) => {
      const { rows, failure } = await ask(text, { ...context, key, ...(held ? { held } : {}) });
      return failure ? { failure } : { rows };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
      for (const pending of waiting.values()) pending.reject(new Error("The parser was closed"));
      waiting.clear();
    },
  };
}

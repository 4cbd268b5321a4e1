import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline as streamPipeline, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import type { LookupResult } from "../../shared/api";
import type { Settings } from "../app/config";
import { download } from "./download";
import { type HashKey, keyedHash } from "./keyedHash";
import { ListFormatError, readAddressList, readExportPieces } from "./listFormats";
import { type Change, ListStore, type PreparedSource } from "./listStore";
import { normalizeListedUrl } from "./normalizeListedUrl";
import { createParsePool, preparerHere } from "./parsePool";
import { addRow, finishRows, type PreparedRows, startRows } from "./preparedRows";
import { findHash, slicer } from "./segment";
import type { NewlyListed, ThreatListStatus, ThreatLists } from "./threatLists";

/** The timers a refresh schedule uses; tests hand in their own. */
export interface ListTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ThreatListsOptions {
  settings: Pick<Settings, "urlhausExportUrl" | "listsRefreshMinutes" | "phishingListUrls">;
  /** The data directory; the lists live in its `threat-lists` folder. */
  dataDir: string;
  /** The feed's key as it is now (sent as Auth-Key to the feed's exports; never logged). */
  authKey: () => string | undefined;
  log: (line: string) => void;
  timers?: ListTimers;
  now?: () => Date;
}

const minuteMs = 60_000;

const realTimers: ListTimers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface ListSource {
  name: string;
  stem: string;
  /** Downloads and stores the list; resolves with what changed, or undefined when nothing did. */
  refresh(store: ListStore, context: RefreshContext): Promise<Change | undefined>;
}

interface RefreshContext {
  signal: AbortSignal;
  authKey: string | undefined;
  updatedAt: string;
  progress(fraction: number): void;
}

/** Counts the bytes that pass, for the progress of a download whose size is known. */
function counter(
  total: number | undefined,
  report: (fraction: number) => void,
  share: [number, number],
): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (total) report(share[0] + (share[1] - share[0]) * Math.min(1, seen / total));
      done(null, chunk);
    },
  });
}

/** The export's rows prepared by `workers` parse workers, or on the event loop when 0. */
function feedRows(source: NodeJS.ReadableStream, signal: AbortSignal, workers?: number): PreparedSource {
  return async function* (key, held) {
    const pool = workers === 0 ? undefined : createParsePool(workers);
    try {
      const prepare = pool ? pool.preparer(key, held) : preparerHere(key, held);
      for await (const rows of readExportPieces(
        source as AsyncIterable<Buffer>,
        async (text, context) => {
          const { rows, failure } = await prepare(text, context);
          return failure ? { failure } : { value: rows, rows: rows?.read };
        },
        (pool?.size ?? 0) + 1,
      )) {
        // Closing ends an import under way; the list stays as it was.
        signal.throwIfAborted();
        if (rows) yield rows;
      }
    } finally {
      await pool?.close();
    }
  };
}

/**
 * A stream of a chain whose failure reaches the reader through the chain's end. Destroying the chain
 * emits that failure again on streams the chain has already let go of (seen with damaged deflate data
 * under load); unheard, such an emission would end the host.
 */
function heard<S extends NodeJS.EventEmitter>(stream: S): S {
  stream.on("error", () => {});
  return stream;
}

/** Passes the inflated data on, and fails when it is not as long as the ZIP file's directory says. */
function sized(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(seen === expected ? null : new Error(`it inflates to ${seen} bytes, not ${expected}`));
    },
  });
}

function openZipEntry(path: string): Promise<{ stream: NodeJS.ReadableStream; size: number; close(): void }> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip)
        return reject(new ListFormatError(`The export is not a whole ZIP file: ${error?.message}`));
      const files: yauzl.Entry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        if (!entry.fileName.endsWith("/")) files.push(entry);
        zip.readEntry();
      });
      zip.on("error", (failure: Error) =>
        reject(new ListFormatError(`The export's ZIP file is damaged: ${failure.message}`)),
      );
      zip.on("end", () => {
        const [only] = files;
        if (files.length !== 1 || !only) {
          zip.close();
          return reject(
            new ListFormatError(`The export's ZIP file holds ${files.length} files, not one CSV file`),
          );
        }
        // Deflated data is inflated here in large chunks: yauzl's own inflating, in 16 KiB chunks, took
        // several times as long, each chunk a turn of the event loop and a piece of a string.
        const deflated = only.compressionMethod === 8;
        zip.openReadStream(only, { decompress: deflated ? false : null }, (failure, stream) => {
          if (failure || !stream) {
            zip.close();
            return reject(new ListFormatError(`The export's ZIP file is damaged: ${failure?.message}`));
          }
          if (!deflated) return resolve({ stream, size: only.uncompressedSize, close: () => zip.close() });
          // A failure anywhere ends all three, the last one with it for its reader.
          const inflated = streamPipeline(
            heard(stream),
            heard(createInflateRaw({ chunkSize: 1 << 20 })),
            heard(sized(only.uncompressedSize)),
            () => {},
          );
          resolve({ stream: inflated, size: only.uncompressedSize, close: () => zip.close() });
        });
      });
      zip.readEntry();
    });
  });
}

function urlhausSource(baseUrl: string, dir: string): ListSource {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  const full = `${base}csv/`;
  const recent = `${base}csv_recent/`;
  return {
    name: "URLhaus",
    stem: "urlhaus",
    async refresh(store, context) {
      const address = store.stored ? recent : full;
      const answer = await download(address, {
        validators: store.validators(address),
        authKey: context.authKey,
        signal: context.signal,
      });
      const done = { updatedAt: context.updatedAt, address, validators: answer.validators };
      if (answer.kind === "notModified") {
        await store.confirm(context.updatedAt, address, answer.validators);
        return undefined;
      }
      if (store.stored) {
        const body = heard(answer.body.pipe(counter(answer.length, context.progress, [0, 1])));
        answer.body.on("error", (error) => body.destroy(error));
        // The last 30 days are a few megabytes, most of it held as it is: prepared on the event loop.
        return store.merge(feedRows(body, context.signal, 0), done);
      }
      // The ZIP's directory is at its end: the whole file first, on disk and never in memory.
      const zipPath = join(dir, "urlhaus.download.zip");
      try {
        await pipeline(
          answer.body,
          counter(answer.length, context.progress, [0, 0.5]),
          createWriteStream(zipPath),
        );
      } catch (error) {
        throw error instanceof ListFormatError
          ? error
          : new ListFormatError(`The download of ${address} was cut off: ${(error as Error).message}`);
      }
      try {
        const entry = await openZipEntry(zipPath);
        try {
          const body = heard(entry.stream.pipe(counter(entry.size, context.progress, [0.5, 1])));
          entry.stream.on("error", (error) => body.destroy(error));
          return await store.replace(feedRows(body, context.signal), done);
        } finally {
          entry.close();
        }
      } finally {
        await rm(zipPath, { force: true });
      }
    },
  };
}

/** "openphish.com/feed.txt" for https://openphish.com/feed.txt. */
function phishingName(address: string): string {
  const url = new URL(address);
  return `${url.host}${url.pathname === "/" ? "" : url.pathname}`;
}

function phishingSource(address: string, index: number): ListSource {
  return {
    name: phishingName(address),
    stem: `phishing-${index + 1}-${phishingName(address)
      .replace(/[^a-zA-Z0-9]+/g, "_")
      .slice(0, 60)}`,
    async refresh(store, context) {
      const answer = await download(address, {
        validators: store.validators(address),
        authKey: undefined,
        signal: context.signal,
      });
      if (answer.kind === "notModified") {
        await store.confirm(context.updatedAt, address, answer.validators);
        return undefined;
      }
      const body = answer.body.pipe(counter(answer.length, context.progress, [0, 1]));
      answer.body.on("error", (error) => body.destroy(error));
      // A few thousand addresses: prepared on the event loop; the later of one address wins.
      async function* rows(key: HashKey): AsyncGenerator<PreparedRows> {
        let index = 0;
        for await (const urls of readAddressList(body)) {
          const batch = startRows(urls.length, key, normalizeListedUrl, keyedHash);
          // "\x1f" separates a row's fields.
          for (const url of urls)
            addRow(batch, url.replaceAll("\x1f", " "), "", "", "phishing", "", "", index++);
          yield finishRows(batch);
        }
      }
      return store.replace(rows, {
        updatedAt: context.updatedAt,
        address,
        validators: answer.validators,
      });
    },
  };
}

interface ListRuntime {
  source: ListSource;
  store: ListStore | undefined;
  state: ThreatListStatus["state"];
  error: string | undefined;
  progress: number | undefined;
  running: Promise<void> | undefined;
  failures: number;
  timer: unknown;
}

/**
 * The local lists: the feed's export (the full one once, then the last 30 days) and each phishing list,
 * stored in `<dataDir>/threat-lists/`. They are read from disk at once and refreshed right after, then
 * every `listsRefreshMinutes`; a failed refresh keeps the list and is tried again after 1, 2, 4 …
 * minutes, at most the refresh period.
 */
export function createThreatLists(options: ThreatListsOptions): ThreatLists & { loaded(): Promise<void> } {
  const dir = join(options.dataDir, "threat-lists");
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => new Date());
  const periodMs = options.settings.listsRefreshMinutes * minuteMs;
  const lists: ListRuntime[] = [
    urlhausSource(options.settings.urlhausExportUrl, dir),
    ...options.settings.phishingListUrls.map(phishingSource),
  ].map((source) => ({
    source,
    store: undefined,
    state: "ready",
    error: undefined,
    progress: undefined,
    running: undefined,
    failures: 0,
    timer: undefined,
  }));
  const statusListeners = new Set<() => void>();
  const newlyListeners = new Set<(batch: NewlyListed) => void>();
  const abort = new AbortController();
  let closed = false;

  const changed = () => {
    for (const listener of statusListeners) listener();
  };

  const loading = (async () => {
    await mkdir(dir, { recursive: true });
    for (const list of lists) list.store = await ListStore.open(dir, list.source.stem, options.log);
  })();
  loading.then(
    () => {
      changed();
      for (const list of lists) schedule(list, 0);
    },
    (error: Error) => options.log(`The threat lists cannot be opened: ${error.message}`),
  );

  function schedule(list: ListRuntime, ms: number): void {
    if (closed) return;
    if (list.timer !== undefined) timers.clearTimeout(list.timer);
    list.timer = timers.setTimeout(() => {
      list.timer = undefined;
      void refreshList(list);
    }, ms);
  }

  function heldElsewhere(list: ListRuntime, normalized: string): boolean {
    return lists.some((other) => other !== list && other.store?.answer(normalized) !== undefined);
  }

  async function announce(list: ListRuntime, store: ListStore, change: Change): Promise<void> {
    if (newlyListeners.size === 0) return;
    const hash = new Uint32Array(2);
    const others = lists.some((other) => other !== list && other.store?.stored === true);
    const pause = slicer();
    for await (const rows of store.rowsOf(change)) {
      const urls: string[] = [];
      for (let i = 0; i < rows.length; i++) {
        if ((i & 255) === 0) await pause();
        const normalized = change.allNew && !others ? "" : rows.normalized(i);
        if (!change.allNew) {
          store.hashOf(normalized, hash);
          const at = findHash(change.entries, hash[0] as number, hash[1] as number);
          // Only the row that won for its address, and only where no version of any list held it.
          if (at < 0 || change.entries.off[at] !== rows.offset(i) || change.newly[at] !== 1) continue;
        }
        if (others && heldElsewhere(list, normalized)) continue;
        urls.push(rows.url(i));
      }
      if (urls.length > 0) {
        // An entry is looked up when asked for: a batch may be kept a while, and millions of rows kept
        // with it would stay in memory.
        const batch: NewlyListed = {
          urls,
          entry: (i) => {
            const answer = store.answer(normalizeListedUrl(urls[i] as string));
            if (!answer) return undefined;
            const { query_status: _, ...entry } = answer;
            return entry;
          },
        };
        for (const listener of newlyListeners) {
          // The list is stored already: a listener's failure is its own, not the refresh's.
          try {
            listener(batch);
          } catch (error) {
            options.log(`A listener of newly listed entries failed: ${(error as Error).message}`);
          }
        }
      }
      await nextTurn();
    }
  }

  function refreshList(list: ListRuntime): Promise<void> {
    if (list.running) return list.running;
    const run = (async () => {
      await loading;
      const store = list.store;
      if (!store || closed) return;
      list.state = "downloading";
      list.progress = undefined;
      changed();
      try {
        const change = await list.source.refresh(store, {
          signal: abort.signal,
          authKey: options.authKey(),
          updatedAt: now().toISOString(),
          progress(fraction) {
            const rounded = Math.floor(fraction * 100) / 100;
            if (rounded === list.progress) return;
            list.progress = rounded;
            changed();
          },
        });
        list.failures = 0;
        list.state = "ready";
        list.error = undefined;
        list.progress = undefined;
        changed();
        if (change) {
          options.log(
            `Threat list ${list.source.name}: ${store.entries} entries, ${change.added} newly listed`,
          );
          await announce(list, store, change);
        }
        schedule(list, periodMs);
      } catch (error) {
        if (closed) return;
        list.failures++;
        list.state = "failed";
        list.error = error instanceof Error ? error.message : String(error);
        list.progress = undefined;
        changed();
        const retryMs = Math.min(periodMs, 2 ** Math.min(list.failures - 1, 20) * minuteMs);
        options.log(
          `Threat list ${list.source.name} was not refreshed (${list.error}); next try in ${retryMs / minuteMs} min`,
        );
        schedule(list, retryMs);
      }
    })().finally(() => {
      list.running = undefined;
    });
    list.running = run;
    return run;
  }

  return {
    loaded: () => loading.catch(() => {}),
    lookup(url): LookupResult | undefined {
      const normalized = normalizeListedUrl(url);
      for (const list of lists) {
        const answer = list.store?.answer(normalized);
        if (answer) return { ok: true, answer };
      }
      return undefined;
    },
    hasContent: () => lists.some((list) => list.store?.stored === true),
    status: () =>
      lists.map((list) => ({
        name: list.source.name,
        entries: list.store?.entries ?? 0,
        updatedAt: list.store?.updatedAt ?? null,
        state: list.state,
        ...(list.error === undefined ? {} : { error: list.error }),
        ...(list.progress === undefined ? {} : { progress: list.progress }),
      })),
    async refresh() {
      await Promise.all(lists.map(refreshList));
    },
    onNewlyListed(listener) {
      newlyListeners.add(listener);
      return () => newlyListeners.delete(listener);
    },
    onStatusChange(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    async close() {
      closed = true;
      abort.abort();
      for (const list of lists) if (list.timer !== undefined) timers.clearTimeout(list.timer);
      await Promise.all(lists.map((list) => list.running?.catch(() => {})));
      await loading.catch(() => {});
      for (const list of lists) list.store?.close();
    },
  };
}

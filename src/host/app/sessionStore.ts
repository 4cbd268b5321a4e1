import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { errorMessage } from "../../shared/errors";
import { replaceFilePrivately } from "../platform/files/durableFile";
import { digestOf, randomSecret } from "./secrets";

export const sessionFileName = "sessions.json";

/** A session nobody used for this long ends. */
export const sessionIdleLimitMs = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written down at most this often, so requests do not each write the file. */
export const lastUseResolutionMs = 60 * 60 * 1000;
/** Enough for every browser and window a user signs in from; the least recently used goes first. */
export const maxSessions = 64;

const sessionFileSchema = z.strictObject({
  version: z.literal(1),
  sessions: z.array(
    z.strictObject({
      digest: z.string().regex(/^[0-9a-f]{64}$/),
      lastUsed: z.number().int().nonnegative(),
    }),
  ),
});

interface Session {
  digest: Buffer;
  /** When it was last used, as written down (to the hour). */
  lastUsed: number;
}

export interface SessionStoreOptions {
  /** The file, `<data>/sessions.json`. */
  path: string;
  log: (line: string) => void;
  now?: () => number;
}

export function sessionFilePath(dataDir: string): string {
  return join(dataDir, sessionFileName);
}

/**
 * The signed-in sessions, kept across host restarts in a file that holds only their SHA-256 digests
 * (never a secret) and when each was last used. The host is the one writer while it runs.
 */
export class SessionStore {
  private sessions: Session[];
  private readonly now: () => number;
  /** Writes run one after the other; a change while one runs asks for one more. */
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  constructor(private readonly options: SessionStoreOptions) {
    this.now = options.now ?? Date.now;
    this.sessions = this.read().filter((session) => this.isLive(session));
  }

  /** A new session: the secret goes to the browser, its digest to the file (written before this settles). */
  async create(): Promise<string> {
    const secret = randomSecret();
    this.sessions.push({ digest: digestOf(secret), lastUsed: this.now() });
    if (this.sessions.length > maxSessions) {
      this.sessions.sort((a, b) => a.lastUsed - b.lastUsed);
      this.sessions.splice(0, this.sessions.length - maxSessions);
    }
    // A session that could not be written down still works until the host stops.
    await this.save().catch((error: unknown) => this.logWriteFailure(error));
    return secret;
  }

  /**
   * Whether any of `secrets` is a live session; its use is recorded. Every session is compared in
   * constant time, so the answer takes as long whichever matched.
   */
  admits(secrets: readonly string[]): boolean {
    let found: Session | undefined;
    for (const secret of secrets) {
      const given = digestOf(secret);
      for (const session of this.sessions) if (timingSafeEqual(given, session.digest)) found = session;
    }
    if (found === undefined) return false;
    if (!this.isLive(found)) {
      this.sessions = this.sessions.filter((session) => session !== found);
      return false;
    }
    const now = this.now();
    if (now - found.lastUsed >= lastUseResolutionMs) {
      found.lastUsed = now;
      void this.save().catch((error: unknown) => this.logWriteFailure(error));
    }
    return true;
  }

  /** Ends every session, here and in the file; settles once the file is written. */
  async endAll(): Promise<void> {
    this.sessions = [];
    await this.save();
  }

  /** Settles when every write asked for so far has been made. */
  async flushed(): Promise<void> {
    await this.writing;
  }

  private isLive(session: Session): boolean {
    return this.now() - session.lastUsed < sessionIdleLimitMs;
  }

  private read(): Session[] {
    const { path, log } = this.options;
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      log(
        `The session file ${path} cannot be read (${errorMessage(error)}); sign in again from the launch address`,
      );
      return [];
    }
    let parsed: z.infer<typeof sessionFileSchema>;
    try {
      parsed = sessionFileSchema.parse(JSON.parse(text));
    } catch {
      log(`The session file ${path} is damaged; sign in again from the launch address`);
      return [];
    }
    return parsed.sessions.map(({ digest, lastUsed }) => ({ digest: Buffer.from(digest, "hex"), lastUsed }));
  }

  /** Writes the sessions still live, once more after any write under way, never two at once. */
  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing.then(() => {
      this.queued = undefined;
      this.sessions = this.sessions.filter((session) => this.isLive(session));
      return this.write(this.sessions);
    });
    this.queued = next;
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Temporary file, fsync, rename, directory sync: a crash leaves the old list or the new one. */
  private async write(sessions: readonly Session[]): Promise<void> {
    const { path } = this.options;
    const content = {
      version: 1,
      sessions: sessions.map((session) => ({
        digest: session.digest.toString("hex"),
        lastUsed: session.lastUsed,
      })),
    } satisfies z.infer<typeof sessionFileSchema>;
    await replaceFilePrivately(path, Buffer.from(`${JSON.stringify(content)}\n`));
  }

  private logWriteFailure(error: unknown): void {
    this.options.log(
      `The session file ${this.options.path} could not be written (${errorMessage(error)}); ` +
        "sessions of this run end when the host stops",
    );
  }
}

import type { LookupMode, LookupResult, ProtectionStatus, ThreatFeedState } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import {
  type ListenerState,
  listenerState,
  type NotificationListener,
} from "../platform/notifications/notificationEvent";
import type { ProtectionPause } from "../scanning/protectionPause";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { ThreatLists } from "../threatLists/threatLists";
import type { Settings } from "./config";
import { listsStatusOf, msUntilStale } from "./listsStatus";
import type { Preferences } from "./preferences";

/** A harmless address under a reserved domain: asking the feed about it tells whether the feed answers. */
export const statusCheckUrl = "https://tarnwick.invalid/status-check";

const refusalPattern = /^The threat feed refused the lookup: HTTP status (\d+)(?: \(query_status (.*)\))?$/;
/** Failures on our side of the client: they say nothing of the feed. */
const localFailures = [/^Too many lookups are waiting/, /^The threat feed client is closed/];

export interface FeedOutcome {
  state: Exclude<ThreatFeedState, "unknown">;
  detail?: string;
}

/**
 * What one lookup's result tells of the feed; undefined when nothing (the lookup was never sent). A
 * refusal of the key without a key set is "noKey": the public feed turns away anonymous lookups.
 */
export function feedOutcomeOf(result: LookupResult, hasKey: boolean): FeedOutcome | undefined {
  if (result.ok) return { state: "ok" };
  const { error } = result;
  if (localFailures.some((pattern) => pattern.test(error))) return undefined;
  const refusal = refusalPattern.exec(error);
  if (refusal) {
    const status = Number(refusal[1]);
    if (status === 401 || status === 403 || refusal[2] === "unknown_auth_key") {
      return { state: hasKey ? "refused" : "noKey", detail: error };
    }
  }
  // Without a key the public feed refuses every lookup: the key is what to put right first.
  return { state: hasKey ? "unreachable" : "noKey", detail: error };
}

export interface ProtectionStatusOptions {
  listener: NotificationListener;
  /** The client that really asks the feed. */
  feed: ThreatFeedClient;
  settings: Pick<Settings, "ingestToken">;
  /** The feed's key as it is now; a new key gets a check of its own. */
  preferences: Pick<Preferences, "threatFeedKey" | "onChange">;
  /** The pause of protection, when there is one to follow. */
  pause?: Pick<ProtectionPause, "current" | "onChange">;
  /** The local lists and the lookup mode in effect; in `local` mode the feed is never checked. */
  lists?: { mode(): LookupMode; lists: Pick<ThreatLists, "status" | "onStatusChange"> };
  now?: () => Date;
  log: (line: string) => void;
}

/** Whoever saves the incidents: whether saving fails now, and a call at each change of that. */
export interface SaveState {
  readonly saveProblem: string | undefined;
  onSaveStateChange(listener: () => void): () => void;
}

export interface ProtectionStatusTracker {
  current(): ProtectionStatus;
  /** Called with the new status on each change (not on a mere new check time); returns its end. */
  onChange(handler: (status: ProtectionStatus) => void): () => void;
  /** The feed client to hand out: every lookup's outcome updates the status. */
  readonly threatFeed: ThreatFeedClient;
  /** Asks the feed about the harmless address (one check at a time); settles with the status after. */
  check(): Promise<ProtectionStatus>;
  /**
   * A check when the feed was never asked and none is under way; settles when the check under way (if
   * any) has, or after `waitMs`, whichever is first.
   */
  checkIfNeverChecked(waitMs?: number): Promise<void>;
  /** Follows whether incidents are saved (the incident service comes after the status is made). */
  followSaves(saves: SaveState): void;
  /** Stops following the listener, the key and the saves. */
  close(): void;
}

/** Everything but the time of the check: what counts as a change worth telling the pages. */
function changeKey(status: ProtectionStatus): string {
  const { checkedAt: _, ...feed } = status.threatFeed;
  return JSON.stringify({ ...status, threatFeed: feed });
}

export function createProtectionStatus(options: ProtectionStatusOptions): ProtectionStatusTracker {
  const { listener, feed, settings, preferences, log } = options;
  const now = options.now ?? (() => new Date());
  const handlers = new Set<(status: ProtectionStatus) => void>();
  /** Its time is written out only when a status is built, not at every lookup. */
  let feedOutcome: (FeedOutcome & { checkedAt: Date }) | undefined;
  let checking: Promise<ProtectionStatus> | undefined;
  /** A new key came while a check was under way: one more runs once that one has settled. */
  let recheckQueued = false;
  let saves: SaveState | undefined;
  let stopFollowingSaves = () => {};

  const statusOf = (listening: ListenerState): ProtectionStatus => ({
    listening: listening.listening
      ? { ok: true }
      : {
          ok: false,
          problem: listening.kind ?? "unavailable",
          ...(listening.problem === undefined ? {} : { detail: listening.problem }),
        },
    ingest: { on: settings.ingestToken !== undefined },
    threatFeed: {
      state: feedOutcome?.state ?? "unknown",
      ...(feedOutcome?.detail === undefined ? {} : { detail: feedOutcome.detail }),
      ...(feedOutcome ? { checkedAt: feedOutcome.checkedAt.toISOString() } : {}),
    },
    saving: saves?.saveProblem === undefined ? { ok: true } : { ok: false, detail: saves.saveProblem },
    paused: options.pause?.current() ?? null,
    ...(options.lists
      ? { lists: listsStatusOf(options.lists.mode(), options.lists.lists.status(), now()) }
      : {}),
  });

  const current = () => statusOf(listenerState(listener));
  let told = changeKey(current());
  /** Lists failing to refresh turn stale with time alone: the status is told again then. */
  let staleTimer: NodeJS.Timeout | undefined;
  const watchStaleness = (status: ProtectionStatus) => {
    clearTimeout(staleTimer);
    staleTimer = undefined;
    const wait = status.lists && msUntilStale(status.lists, now());
    if (wait === undefined) return;
    staleTimer = setTimeout(() => tell(current()), wait);
    staleTimer.unref();
  };

  const tell = (status: ProtectionStatus) => {
    const key = changeKey(status);
    if (key === told) return;
    told = key;
    watchStaleness(status);
    for (const handler of [...handlers]) {
      try {
        handler(status);
      } catch (error) {
        log(`A protection status watcher failed: ${errorMessage(error)}`);
      }
    }
  };

  const record = (result: LookupResult, hasKey: boolean) => {
    const outcome = feedOutcomeOf(result, hasKey);
    if (!outcome) return;
    const unchanged = feedOutcome?.state === outcome.state && feedOutcome.detail === outcome.detail;
    feedOutcome = { ...outcome, checkedAt: now() };
    // A new check time alone is no change (see `changeKey`): a burst of lookups builds no status each.
    if (!unchanged) tell(current());
  };

  const threatFeed: ThreatFeedClient = {
    async lookup(url) {
      const key = preferences.threatFeedKey();
      const result = await feed.lookup(url);
      // A lookup sent with a key that has changed since says nothing of the feed as it is now.
      if (preferences.threatFeedKey() === key) record(result, key !== undefined);
      return result;
    },
  };

  const stopFollowing = listener.onStateChange?.((state) => tell(statusOf(state))) ?? (() => {});
  const stopFollowingPause = options.pause?.onChange(() => tell(current())) ?? (() => {});
  const stopFollowingLists = options.lists?.lists.onStatusChange(() => tell(current())) ?? (() => {});
  watchStaleness(current());

  const runCheck = (): Promise<ProtectionStatus> => {
    const run = threatFeed
      .lookup(statusCheckUrl)
      .catch((error) => log(`The threat feed check failed: ${errorMessage(error)}`))
      .then(current)
      .finally(() => {
        if (checking === run) checking = undefined;
      });
    checking = run;
    return run;
  };

  // Nothing leaves the machine in `local` mode, not even the check.
  const check = (): Promise<ProtectionStatus> =>
    options.lists?.mode() === "local" ? Promise.resolve(current()) : (checking ?? runCheck());

  // The check under way went out with the old key, so a new key gets a check of its own after it.
  let feedKey = preferences.threatFeedKey();
  const stopFollowingKey = preferences.onChange(() => {
    const key = preferences.threatFeedKey();
    if (key === feedKey) return;
    feedKey = key;
    // What the feed said of the old key no longer holds: the page shows a check under way.
    feedOutcome = undefined;
    tell(current());
    if (!checking) {
      void check();
      return;
    }
    if (recheckQueued) return;
    recheckQueued = true;
    void checking.then(() => {
      recheckQueued = false;
      return check();
    });
  });

  return {
    current,
    onChange(handler) {
      const entry = (status: ProtectionStatus) => handler(status);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    threatFeed,
    check,
    async checkIfNeverChecked(waitMs = 0) {
      if (feedOutcome) return;
      const under = check();
      if (waitMs <= 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([under, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    },
    followSaves(source) {
      stopFollowingSaves();
      saves = source;
      stopFollowingSaves = source.onSaveStateChange(() => tell(current()));
      tell(current());
    },
    close() {
      stopFollowingSaves();
      stopFollowing();
      stopFollowingKey();
      stopFollowingPause();
      stopFollowingLists();
      clearTimeout(staleTimer);
      handlers.clear();
    },
  };
}

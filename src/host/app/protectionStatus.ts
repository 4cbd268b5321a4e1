import type { LookupResult, ProtectionStatus, StatusFix, ThreatFeedState } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import {
  type ListenerState,
  listenerState,
  type NotificationListener,
} from "../platform/notifications/notificationEvent";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { Settings } from "./config";

/** A harmless address under a reserved domain: asking the feed about it tells whether the feed answers. */
export const statusCheckUrl = "https://tarnwick.invalid/status-check";

/** The README section that tells how to start Tarnwick and which settings it takes. */
export const startSection = "Start Tarnwick";

const feedKeyFix: StatusFix = {
  text: "Set TARNWICK_THREAT_FEED_AUTH_KEY to your URLhaus Auth-Key (free with an abuse.ch account)",
  setting: "TARNWICK_THREAT_FEED_AUTH_KEY",
  readmeSection: startSection,
};
const feedFixes: Partial<Record<ThreatFeedState, StatusFix>> = {
  noKey: feedKeyFix,
  refused: { ...feedKeyFix, text: "Check the Auth-Key in TARNWICK_THREAT_FEED_AUTH_KEY" },
  unreachable: {
    text: "Check the network connection and TARNWICK_THREAT_FEED_URL",
    setting: "TARNWICK_THREAT_FEED_URL",
  },
};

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
  return { state: "unreachable", detail: error };
}

/** The fix for a listener that does not listen: a desktop session for a missing bus, else a new request. */
function listeningFix(problem: string | undefined): StatusFix {
  if (problem?.startsWith("No session bus")) {
    return {
      text: "Start Tarnwick inside your desktop session, where DBUS_SESSION_BUS_ADDRESS is set",
      setting: "DBUS_SESSION_BUS_ADDRESS",
      readmeSection: startSection,
    };
  }
  return { text: "Ask for notification access again in Settings" };
}

export interface ProtectionStatusOptions {
  listener: NotificationListener;
  /** The client that really asks the feed. */
  feed: ThreatFeedClient;
  settings: Pick<Settings, "ingestToken" | "threatFeedAuthKey">;
  now?: () => Date;
  log: (line: string) => void;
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
  /** Stops following the listener. */
  close(): void;
}

/** Everything but the time of the check: what counts as a change worth telling the pages. */
function changeKey(status: ProtectionStatus): string {
  const { checkedAt: _, ...feed } = status.threatFeed;
  return JSON.stringify({ ...status, threatFeed: feed });
}

export function createProtectionStatus(options: ProtectionStatusOptions): ProtectionStatusTracker {
  const { listener, feed, settings, log } = options;
  const now = options.now ?? (() => new Date());
  const hasKey = settings.threatFeedAuthKey !== undefined;
  const handlers = new Set<(status: ProtectionStatus) => void>();
  let feedOutcome: (FeedOutcome & { checkedAt: string }) | undefined;
  let checking: Promise<ProtectionStatus> | undefined;

  const statusOf = (listening: ListenerState): ProtectionStatus => {
    const feedState = feedOutcome?.state ?? "unknown";
    const fix = feedFixes[feedState];
    return {
      listening: listening.listening
        ? { ok: true }
        : {
            ok: false,
            reason: listening.problem ?? "Not listening to desktop notifications",
            fix: listeningFix(listening.problem),
          },
      ingest: { on: settings.ingestToken !== undefined },
      threatFeed: {
        state: feedState,
        ...(feedOutcome?.detail === undefined ? {} : { detail: feedOutcome.detail }),
        ...(feedOutcome ? { checkedAt: feedOutcome.checkedAt } : {}),
        ...(fix ? { fix } : {}),
      },
    };
  };

  const current = () => statusOf(listenerState(listener));
  let told = changeKey(current());

  const tell = (status: ProtectionStatus) => {
    const key = changeKey(status);
    if (key === told) return;
    told = key;
    for (const handler of [...handlers]) {
      try {
        handler(status);
      } catch (error) {
        log(`A protection status watcher failed: ${errorMessage(error)}`);
      }
    }
  };

  const record = (result: LookupResult) => {
    const outcome = feedOutcomeOf(result, hasKey);
    if (!outcome) return;
    feedOutcome = { ...outcome, checkedAt: now().toISOString() };
    tell(current());
  };

  const threatFeed: ThreatFeedClient = {
    async lookup(url) {
      const result = await feed.lookup(url);
      record(result);
      return result;
    },
  };

  const stopFollowing = listener.onStateChange?.((state) => tell(statusOf(state))) ?? (() => {});

  const check = () => {
    checking ??= threatFeed
      .lookup(statusCheckUrl)
      .catch((error) => log(`The threat feed check failed: ${errorMessage(error)}`))
      .then(current)
      .finally(() => {
        checking = undefined;
      });
    return checking;
  };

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
    close() {
      stopFollowing();
      handlers.clear();
    },
  };
}

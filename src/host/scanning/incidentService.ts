import type { IncidentChange, IncidentServerMessage, IncidentView, ListedLater } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import type { IncidentHistoryItem } from "../../shared/records";
import { incidentToRemove } from "../../shared/scanning";
import type { IncidentStatistics } from "../../shared/statistics/incidentStatistics";
import { BoundedMap } from "../platform/boundedMap";
import type {
  LocalNotificationService,
  NotificationEvent,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import type { BatchChange } from "../storage/box";
import type { Box, RecordStore } from "../storage/recordStore";
import type { SwitchStore, SwitchValues } from "../storage/switchStore";
import type { AppScanStore } from "./appScan";
import { IncidentChannel } from "./incidentChannel";
import { cutToLimit, incidentLimits } from "./incidentLimits";
import { IncidentList } from "./incidentList";
import { isCutLink } from "./linkDigest";
import { _containsLink, extractLinksFromMessage } from "./linkPattern";
import type { Lookalikes } from "./lookalike";
import { judgeLinks, type TextJudgement, verdictSeverity } from "./notificationClassification";
import { formatPostTime, nowMicros } from "./postTime";
import { RepeatWarnings } from "./repeatWarnings";
import { StatisticsTally } from "./statisticsTally";
import type { ThreatFeedClient } from "./threatFeedClient";
import {
  _initializePlugin,
  _sendNotification,
  decideWarning,
  type WarnedIncident,
  type Warning,
  type WarningKind,
  warningBody,
  warningChannel,
  warningIds,
  warnings,
} from "./warnings";

export const incidentBoxName = "incidentHistory";

export interface IncidentServiceDeps {
  store: RecordStore;
  documentsDir: string;
  switches: SwitchStore;
  apps: AppScanStore;
  notifications: NotificationStream;
  localNotifications: LocalNotificationService;
  threatFeed: ThreatFeedClient;
  /** The lookalike check, which also counts the safe links seen; the shipped domains alone without it. */
  lookalikes?: Lookalikes;
  /** Whether notifications are scanned while no Incidents page is open; asked as each one arrives. */
  backgroundProtection: () => boolean;
  /** Whether protection is paused (from the tray or a page); asked as each notification arrives. */
  paused?: () => boolean;
  log: (line: string) => void;
  /** Microseconds since the epoch. */
  now?: () => number;
  /** Waits between the turns of the pass that decodes the stored incidents (the next turn of the event loop unless given). */
  decodeTurn?: () => Promise<void>;
}

/** What the lists said of links after they were judged, for the pages to show under the verdicts. */
export interface IncidentListings {
  listingOf(link: string): ListedLater | undefined;
  /** Called with each link newly known to be listed; returns the unsubscribe. */
  onListed(listener: (link: string, listed: ListedLater) => void): () => void;
}

/** Told every change of the list as it is made. */
export type IncidentListener = (change: IncidentChange) => void;

/**
 * The key a whole rewrite gives the newest incident; the older ones take the keys above it, and every
 * new incident the key below the lowest, so the box's values in key order stay the list, newest first.
 */
const renumberBase = 2 ** 31;

/** How many warnings' incidents are followed through a renumbering. */
const maxWarnedKeys = 64;

/** The severity of a verdict whose lookup failed. */
const uncheckedSeverity = verdictSeverity("Error: ");

/** How many incidents a closed service still answers with; the box it reads the rest from is closed. */
const heldAfterClose = 10_000;

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The decoding pass rests a few milliseconds after each turn: at full speed it allocates so fast (half a
 * kilobyte a record) that the collector's young generation grows by some 50 MiB while it runs.
 */
const restBetweenDecodeTurns = () => new Promise<void>((resolve) => setTimeout(resolve, 4));

/** The incidents a page gets on attach: more than a screenful. */
const firstWindowSize = 50;

/** Whether saving the history fails now (with why), told when that changes. */
export type SaveStateListener = (state: { failing: boolean; reason?: string }) => void;

/** One open Incidents page, as the service sees it: what it asks and edits; `detach` when it goes. */
export interface IncidentPage {
  range(start: number, count: number): void;
  locate(incidentKey: number): void;
  remove(index: number, link: string): void;
  clear(): void;
  detach(): void;
}

/**
 * The incident history and the pipeline that fills it, for as long as the host runs: it records new
 * links from notifications, keeps the box "incidentHistory" in step with its list, raises the warnings,
 * and shows the list to any number of pages at once. With background protection off it scans only while
 * at least one Incidents page is attached.
 */
export class IncidentService {
  httpSwitch = true;
  exeSwitch = true;
  /** Settles (never rejects) once the stored list is in, or its load has failed. */
  readonly loaded: Promise<void>;

  private readonly deps: IncidentServiceDeps;
  private readonly now: () => number;
  private readonly listeners = new Set<IncidentListener>();
  private readonly saveStateListeners = new Set<SaveStateListener>();
  private list = new IncidentList();
  /** The list's statistics, changed with it. */
  private readonly tally = new StatisticsTally();
  /**
   * Settles once every stored incident is decoded, its link counted for the duplicate test and its
   * figures into the tally (or the pass failed, or stopped at close).
   */
  private readonly decoded: Promise<void>;
  /** Whether the loaded list holds its incidents in memory, its box keyed so it cannot read them by key. */
  private heldWhole = false;
  private closed = false;
  private pages = 0;
  /** Why saving fails now, undefined while it works; told to the listeners once per outage. */
  private saveFailure: string | undefined;
  /**
   * Whether the box may not hold the list: after a failed save, a load of keys that leave no room below
   * them, or a change by someone else. The next save is then the whole rewrite, which renumbers.
   */
  private rewriteNeeded = false;
  /** The box the last save wrote and its change count after that save's calls. */
  private savedBox: Box<IncidentHistoryItem> | undefined;
  private savedChanges = 0;
  /** What the next save appends, when it is not a rewrite. */
  private pendingClear = false;
  private pendingWrites: BatchChange<IncidentHistoryItem>[] = [];
  /** Switches read, list loaded and its links counted: events and edits wait for all, so none is saved over the stored list. */
  private readonly ready: Promise<void>;
  private readonly sender: LocalNotificationService;
  private readonly nextWarningId: () => number;
  private readonly repeatWarnings = new RepeatWarnings();
  /**
   * The keys recent warnings named, each with the key its incident has now: a whole rewrite renumbers
   * the list, and a click on an older warning still finds its incident.
   */
  private readonly warnedKeys = new BoundedMap<number, number>(maxWarnedKeys);
  private readonly unsubscribe: () => void;
  private readonly stopFollowingSwitches: () => void;
  /** Notifications taken from the stream whose lookup or recording is not done. */
  private readonly handling = new Set<Promise<void>>();
  private saving: Promise<void> | undefined;
  private saveRequested = false;
  /** The stored list never came in: a save would replace a history that was never read. */
  private loadFailed = false;
  private closing: Promise<void> | undefined;

  constructor(deps: IncidentServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? nowMicros;
    const switchesRead = this._fetchSwitchValues();
    // A write is obeyed from the next notification on; reads and writes settle in the order issued.
    this.stopFollowingSwitches = deps.switches.onChange((values) => this.takeSwitches(values));
    this.loaded = this._loadNotifications();
    // The duplicate test needs every stored link counted, the tally every stored incident, and the box
    // takes no write before all is decoded; the first window and the windows after it wait for none of it.
    this.decoded = this.loaded.then(() => this.decodeStored(deps.decodeTurn ?? restBetweenDecodeTurns));
    this.ready = Promise.all([switchesRead, this.decoded]).then(() => {});
    this.sender = _initializePlugin(deps.localNotifications);
    this.nextWarningId = warningIds(this.now);
    this.unsubscribe = this._startListeningNotifications();
  }

  /** What the pages are shown under each verdict; none until `followListings`. */
  private listings: IncidentListings | undefined;

  /** From now on the pages' incidents carry what the lists said of their links since. */
  followListings(listings: IncidentListings): void {
    this.listings = listings;
  }

  /** The newest incident whose whole link is `link`, once the stored list is in and its links counted. */
  async findLink(link: string): Promise<{ key: number; item: IncidentHistoryItem } | undefined> {
    await this.ready;
    const found = this.list.find(link);
    return found && { key: found.key, item: found.item };
  }

  /**
   * The newest incident of each stored spelling of `link`'s address (the same in the threat lists'
   * normal form), newest first, once the stored list is in and its links counted.
   */
  async findSameAddress(link: string): Promise<{ key: number; item: IncidentHistoryItem }[]> {
    await this.ready;
    return this.list.findSameAddress(link).map(({ key, item }) => ({ key, item }));
  }

  /**
   * Raises a warning of another part of the host under an id of the service's own, so it replaces no
   * other; with a key its "Open" shows that incident. Not waited for, as the service's own.
   */
  raiseWarning(warning: Warning, about: { key?: number; source: string; link: string }): void {
    const { key, ...rest } = about;
    if (key !== undefined) {
      this.raise(warning, { key, ...rest });
      return;
    }
    this.sender
      .show({
        id: this.nextWarningId(),
        title: warning.title,
        body: warningBody(warning, rest),
        channelId: warningChannel.id,
        channelName: warningChannel.name,
        urgency: warning.urgency,
      })
      .catch(() => {});
  }

  /** An incident as a page is shown it, with what a list said of its link since. */
  private viewOf(item: IncidentHistoryItem): IncidentView {
    const listed = this.listings?.listingOf(item.content);
    return listed ? { ...item, listed } : item;
  }

  /** A message to a page, its incidents carrying their listings. */
  private withListings(message: IncidentServerMessage): IncidentServerMessage {
    if (!this.listings) return message;
    if (message.type === "window")
      return { ...message, incidents: message.incidents.map((item) => this.viewOf(item)) };
    if (message.type !== "changes") return message;
    const changes = message.changes.map((change) =>
      change.op === "insert" ? { ...change, incident: this.viewOf(change.incident) } : change,
    );
    return { ...message, changes };
  }

  /** Whether a notification arriving now is scanned: not while paused, whatever pages are open. */
  scanning(): boolean {
    if (this.closed || this.deps.paused?.()) return false;
    return this.pages > 0 || this.deps.backgroundProtection();
  }

  /** The whole list, newest first, read anew from the box. */
  get incidents(): readonly IncidentHistoryItem[] {
    return this.list.toArray();
  }

  get length(): number {
    return this.list.length;
  }

  /** Up to `count` incidents from position `start`, newest first. */
  slice(start: number, count: number): IncidentHistoryItem[] {
    return this.list.slice(start, count);
  }

  /** As `slice`, for a reader that passes once: nothing it reads is cached for the pages' windows. */
  sliceOnce(start: number, count: number): IncidentHistoryItem[] {
    return this.list.sliceOnce(start, count);
  }

  /** The position of the incident with `key` (as a warning named it), newest first; undefined when it is gone. */
  indexOfKey(key: number): number | undefined {
    return this.list.indexOfKey(this.warnedKeys.get(key) ?? key);
  }

  /** The statistics of the list as it stands, once the stored list is in and counted. */
  async statistics(): Promise<IncidentStatistics> {
    await this.decoded;
    return this.tally.statistics();
  }

  /** Calls `listener` with every change after the load; returns the unsubscribe. */
  onChange(listener: IncidentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Why incidents are not saved now (a full disk, say), or undefined while saves work. */
  get saveProblem(): string | undefined {
    return this.saveFailure;
  }

  /**
   * While saves fail, tries again now (the whole list) and settles with what still fails, if anything:
   * a source that is refused while saves fail would otherwise cause no save that could find them working.
   */
  async saveAgain(): Promise<string | undefined> {
    if (this.saveFailure !== undefined && !this.closed) await this._saveNotifications();
    return this.saveProblem;
  }

  /** Calls `listener` when saving starts to fail and when it works again; returns the unsubscribe. */
  onSaveStateChange(listener: SaveStateListener): () => void {
    this.saveStateListeners.add(listener);
    return () => this.saveStateListeners.delete(listener);
  }

  /**
   * A page's view of the list: once the stored list is in, it gets its first window (and the saving
   * trouble, if any), then every change as numbered deltas and the windows it asks for.
   */
  attach(send: (message: IncidentServerMessage) => void): IncidentPage {
    this.pages++;
    const channel = new IncidentChannel(this, (message) => send(this.withListings(message)));
    let attached = true;
    const stops = [
      this.onChange((change) => channel.push(change)),
      this.onSaveStateChange((state) => send({ type: "saveState", ...state })),
      this.listings?.onListed((link, listed) => send({ type: "listed", link, listed })) ?? (() => {}),
    ];
    const shown = this.loaded.then(() => {
      if (!attached) return;
      channel.sendWindow(0, firstWindowSize);
      if (this.saveFailure !== undefined)
        send({ type: "saveState", failing: true, reason: this.saveFailure });
    });
    return {
      range: (start, count) => {
        void shown
          .then(() => {
            if (attached) channel.sendWindow(start, count);
          })
          .catch((error) =>
            this.deps.log(`A window of the incident list could not be read: ${errorMessage(error)}`),
          );
      },
      locate: (incidentKey) => {
        void shown.then(() => {
          if (attached) channel.sendLocated(incidentKey);
        });
      },
      remove: (index, link) => {
        if (attached) this.remove(index, link);
      },
      clear: () => {
        if (attached) void this.clear().catch(() => {});
      },
      detach: () => {
        if (!attached) return;
        attached = false;
        this.pages--;
        for (const stop of stops) stop();
      },
    };
  }

  /**
   * Settles once the notifications taken so far are handled and no save is under way or asked for: the
   * list as it then stands is written (or its save has failed).
   */
  async savesIdle(): Promise<void> {
    // Edits asked for before the load wait for it; they run before this goes on.
    await this.ready;
    while (this.handling.size > 0 || this.saving) {
      await Promise.all([...this.handling]);
      await this.saving;
    }
  }

  /** Removes the entry at `index` if its link is `link`, else the entry with that link; then saves. */
  remove(index: number, link: string): void {
    this.whenReady(() => {
      const at = this.positionToRemove(index, link);
      if (at < 0) return;
      const key = this.list.keyAt(at) as number;
      this.tally.removeAt(at);
      this.list.removeAt(at);
      this.pendingWrites.push({ key });
      this.changed({ op: "remove", index: at });
    });
  }

  /**
   * Where the incident to remove stands: at `index` if its link is `link`, else the newest with that
   * link, found by its digest; only a cut link (which has none) needs the walk through the list.
   */
  private positionToRemove(index: number, link: string): number {
    if (this.list.at(index)?.content === link) return index;
    if (!isCutLink(link)) return this.list.find(link)?.index ?? -1;
    return incidentToRemove(this.list, index, link);
  }

  /**
   * Empties the list and saves, which leaves the box empty; settles when that save is done, and fails
   * with its reason when it failed.
   */
  async clear(): Promise<void> {
    await this.ready;
    if (this.closed) throw new Error("The incident history is closed");
    this.list.clear();
    this.tally.clear();
    this.pendingClear = true;
    this.pendingWrites = [];
    this.changed({ op: "clear" });
    await this.saving;
    if (this.loadFailed) throw new Error("The incident history could not be loaded, so it is not saved");
    if (this.saveFailure !== undefined) throw new Error(this.saveFailure);
  }

  /** Stops scanning and following the switches, lets a save under way finish, then closes the box. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      this.unsubscribe();
      this.stopFollowingSwitches();
      this.listeners.clear();
      this.saveStateListeners.clear();
      await this.loaded;
      await this.saving;
      // The list reads from the box: a short one stays readable after the close, a long one is not held.
      if (this.list.length <= heldAfterClose) this.list.holdAll();
      if (this.savedBox?.isOpen) await this.savedBox.close();
    })();
    return this.closing;
  }

  private takeSwitches(values: SwitchValues): void {
    this.httpSwitch = values.http;
    this.exeSwitch = values.exe;
  }

  private async _fetchSwitchValues(): Promise<void> {
    try {
      this.takeSwitches(await this.deps.switches.read());
    } catch (error) {
      this.deps.log(`Could not read the warning switches: ${errorMessage(error)}`);
    }
  }

  /**
   * Opens the box once its frames are checked and indexed, values undecoded, and makes the list of its
   * keys: the first window is read from the box at once.
   */
  private async _loadNotifications(): Promise<void> {
    try {
      this.deps.store.setDirectory(this.deps.documentsDir);
      const box = await this.deps.store.openBox<IncidentHistoryItem>(incidentBoxName, { decodeLater: true });
      // The list's arrays for a million keys are a turn of their own, apart from the open's last one.
      await nextTurnOfLoop();
      const keys = box.integerKeys();
      const numbered = keys.length === box.length;
      if (numbered) {
        this.list = new IncidentList(box, keys);
      } else {
        // The list reads its incidents from the box by key; one it cannot read so is held whole.
        await box.decodeAll(() => undefined);
        this.list = IncidentList.holding(box.values(), box);
        this.heldWhole = true;
      }
      // No room below key 0 (as a list saved whole with keys from 0 leaves it), nor among text keys.
      this.rewriteNeeded = !numbered || this.list.lowestKey === 0;
      this.savedBox = box;
      this.savedChanges = box.changeCount;
    } catch (error) {
      this.loadFailed = true;
      this.deps.log(`Could not load the incident history: ${errorMessage(error)}`);
    }
  }

  /**
   * Decodes the stored incidents a slice per turn, counting each one's link and figures as it goes. A
   * frame that cannot be decoded fails the load as it would have failed the open: nothing is saved.
   */
  private async decodeStored(nextTurn: (() => Promise<void>) | undefined): Promise<void> {
    const box = this.savedBox;
    if (this.loadFailed || box === undefined) return;
    const { list, tally } = this;
    // After the first window went out, in a turn of its own.
    await nextTurnOfLoop();
    tally.reserve(list.length);
    try {
      if (this.heldWhole) {
        // Its box is decoded and its links counted already.
        for (const item of list.toArray()) tally.addOldest(item);
        return;
      }
      const whole = await box.decodeAll(
        (position, item) => {
          list.countLinkAt(position, item);
          tally.addOldest(item);
        },
        { wanted: () => !this.closed, nextTurn },
      );
      if (whole) list.linksCounted = true;
    } catch (error) {
      this.loadFailed = true;
      this.deps.log(`Could not load the incident history: ${errorMessage(error)}`);
      // As after an open that failed: the list starts empty, and nothing is saved.
      list.clear();
      tally.clear();
      for (const listener of [...this.listeners]) this.tell(() => listener({ op: "clear" }));
    }
  }

  private _startListeningNotifications(): () => void {
    return this.deps.notifications.subscribe((event) => this.handle(event));
  }

  private handle(event: NotificationEvent): void {
    const handled = this._handleNotificationEvent(event)
      .catch((error) => {
        this.deps.log(`A notification was dropped: ${errorMessage(error)}`);
      })
      .finally(() => this.handling.delete(handled));
    this.handling.add(handled);
  }

  private async _handleNotificationEvent(event: NotificationEvent): Promise<void> {
    // Whether it is scanned is decided as it arrives: once taken, it is recorded whatever pages do.
    if (this.closed || !(event.admitted || this.scanning())) return;
    // A notification going away brings nothing new: scanning it again would bring back a deleted incident.
    if (event.removed) return;
    if (event.packageName != null) {
      this.deps.apps.seen(event.packageName);
      if (!this.deps.apps.isScanned(event.packageName)) return;
    }
    if (!_containsLink(event.content)) return;
    const links = extractLinksFromMessage(event.content as string);
    // Every link counts: a harmful second link is no longer read as secure because the first one is.
    const { link, verdict } =
      this.listedJudgement(links) ?? (await judgeLinks(links, this.deps.threatFeed, this.deps.lookalikes));
    // The gravest verdict is safe, so every link is: their sites count towards the user's well-known ones.
    if (verdictSeverity(verdict) === 0) for (const safe of links) this.deps.lookalikes?.noteSafe(safe);
    await this.ready;
    // A lookup that outlives the host records nothing: the box is closed.
    if (this.closed) return;
    if (event.packageName == null) throw new Error("the notification has no source package");
    const record: IncidentHistoryItem = {
      packageName: cutToLimit(event.packageName, incidentLimits.packageName),
      title: cutToLimit(event.title ?? "", incidentLimits.title),
      content: cutToLimit(link ?? "", incidentLimits.link),
      postTime: formatPostTime(this.now()),
      linkResult: verdict,
    };
    const warning = decideWarning(verdict, { http: this.httpSwitch, exe: this.exeSwitch });
    // The list keeps one entry per whole link; a harmful link that comes again still warns.
    const whole = link ?? "";
    const key = this.list.find(whole)?.key ?? this.insert(record, whole);
    if (warning === null || !this.repeatWarnings.take(whole, this.now())) return;
    this.warn(warning, { key, source: record.packageName, link: record.content });
  }

  /**
   * The judgement of a notification whose links are all listed already, from their stored verdicts as
   * a lookup would have made it (the gravest, the first among equals), so it costs no lookup; undefined
   * when one is new or was never checked (its lookup failed), or while the stored links are counted.
   */
  private listedJudgement(links: readonly string[]): TextJudgement | undefined {
    if (links.length === 0 || !this.list.linksCounted || this.closed) return undefined;
    let judged: TextJudgement | undefined;
    for (const link of links) {
      const listed = this.list.find(link);
      if (listed === undefined) return undefined;
      const verdict = listed.item.linkResult;
      if (verdictSeverity(verdict) === uncheckedSeverity) return undefined;
      if (judged === undefined || verdictSeverity(verdict) > verdictSeverity(judged.verdict))
        judged = { link, verdict };
    }
    return judged;
  }

  private warn(warning: WarningKind, incident: WarnedIncident): void {
    switch (warning) {
      case "insecure":
        this._handleInsecureLink(incident);
        break;
      case "malicious":
        this._handleMaliciousLink(incident);
        break;
      case "executable":
        this._handleexe(incident);
        break;
      case "suspicious":
        this.raise(warnings.suspicious, incident);
        break;
    }
  }

  private _handleMaliciousLink(incident: WarnedIncident): void {
    this.raise(warnings.malicious, incident);
  }

  private _handleInsecureLink(incident: WarnedIncident): void {
    this.raise(warnings.insecure, incident);
  }

  private _handleexe(incident: WarnedIncident): void {
    this.raise(warnings.executable, incident);
  }

  private raise(warning: Warning, incident: WarnedIncident): void {
    this.warnedKeys.set(incident.key, incident.key);
    // Not waited for; a warning that cannot be shown changes nothing.
    _sendNotification(this.sender, warning, this.nextWarningId(), incident).catch(() => {});
  }

  private whenReady(change: () => void): void {
    this.ready.then(() => {
      if (!this.closed) change();
    });
  }

  /** Puts `record` of the whole link `link` at the head of the list; gives its key. */
  private insert(record: IncidentHistoryItem, link: string): number {
    const lowest = this.list.lowestKey;
    const key = lowest === undefined ? renumberBase : lowest - 1;
    this.list.insertAtHead(record, key, link);
    this.tally.addNewest(record);
    // Out of keys: the rewrite renumbers before anything is written.
    if (key < 0) this.rewriteNeeded = true;
    else this.pendingWrites.push({ key, value: record });
    this.changed({ op: "insert", incident: record });
    return key;
  }

  private changed(change: IncidentChange): void {
    void this._saveNotifications();
    for (const listener of [...this.listeners]) this.tell(() => listener(change));
  }

  private tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.deps.log(`An incident list listener failed: ${errorMessage(error)}`);
    }
  }

  /** Logs and tells the listeners once per outage, and once when saving works again. */
  private saveOutcome(error: unknown): void {
    const failing = error !== undefined;
    if (failing === (this.saveFailure !== undefined)) return;
    const reason = failing ? errorMessage(error) : undefined;
    this.saveFailure = reason;
    this.deps.log(
      failing
        ? `Could not save the incident history: ${reason}. The stored history is kept; the next change saves again.`
        : "The incident history is saved again.",
    );
    for (const listener of [...this.saveStateListeners]) {
      this.tell(() => listener(failing ? { failing, reason } : { failing }));
    }
  }

  /**
   * Brings the box in line with the list. Saves run one at a time; the changes made while one runs (or
   * in the same turn of the event loop) are written together by the next: one append of their frames
   * (a clear first if the list was emptied). When the box may not hold the list, the save is the whole
   * list in one atomic replacement of the file, so a crash or a full disk keeps the last list saved whole.
   */
  private _saveNotifications(): Promise<void> {
    this.saveRequested = true;
    this.saving ??= this.runSaves();
    return this.saving;
  }

  private async runSaves(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.saveRequested) {
      this.saveRequested = false;
      if (this.loadFailed) {
        this.takePending();
        this.deps.log(
          "The incident history is not saved: it could not be loaded, and a save would replace it.",
        );
        continue;
      }
      try {
        const box = await this.deps.store.openBox<IncidentHistoryItem>(incidentBoxName);
        const inStep = box === this.savedBox && box.changeCount === this.savedChanges;
        const writing = this.rewriteNeeded || !inStep ? this.rewrite(box) : this.appendPending(box);
        this.savedBox = box;
        this.savedChanges = box.changeCount;
        await writing;
        this.saveOutcome(undefined);
      } catch (error) {
        this.rewriteNeeded = true;
        this.saveOutcome(error);
      }
    }
    // Cleared in the same step as the last check, so a request never finds a loop that has ended.
    this.saving = undefined;
  }

  /**
   * Starts the whole rewrite, which copies the stored incidents' frames from the old file and writes the
   * held ones; the list takes the new keys at once (reading the box under the old ones until it is
   * done), so later changes append after it.
   */
  private rewrite(box: Box<IncidentHistoryItem>): Promise<unknown> {
    this.takePending();
    this.rewriteNeeded = false;
    const warnedAt = [...this.warnedKeys].map(([named, key]) => [named, this.list.indexOfKey(key)] as const);
    const list = this.list;
    let formerKeys: Float64Array | undefined;
    // The list reads the box under the new keys from the step the box has them.
    const written = box.replaceAllFrom(
      list.length,
      (i) => list.rewriteEntryAt(i),
      renumberBase,
      () => list.renamed(formerKeys),
    );
    list.renumber(renumberBase);
    formerKeys = list.renaming;
    for (const [named, index] of warnedAt) {
      const key = index === undefined ? undefined : list.keyAt(index);
      if (key === undefined) this.warnedKeys.delete(named);
      else this.warnedKeys.set(named, key);
    }
    return written;
  }

  private appendPending(box: Box<IncidentHistoryItem>): Promise<unknown> {
    const { clear, writes } = this.takePending();
    const written = writes.flatMap((write) => ("value" in write ? [write.key as number] : []));
    return Promise.all([
      clear ? box.clear() : undefined,
      writes.length > 0 ? box.writeBatch(writes) : undefined,
    ]).then(() => this.list.release(written));
  }

  private takePending(): { clear: boolean; writes: BatchChange<IncidentHistoryItem>[] } {
    const taken = { clear: this.pendingClear, writes: this.pendingWrites };
    this.pendingClear = false;
    this.pendingWrites = [];
    return taken;
  }
}

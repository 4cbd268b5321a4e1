import { z } from "zod";
import { incidentHistoryItemSchema, searchHistoryItemSchema } from "../records";

export const errorBodySchema = z.object({ error: z.string() });
/** State-changing calls without arguments still send `{}`, so that only a JSON request can make them. */
export const emptyBodySchema = z.object({}).strict();

export const sessionRequestSchema = z.object({ token: z.string().min(1).max(512) }).strict();
/** The session's secret: the page sends it with every request (see `sessionHeader`). */
export const sessionResponseSchema = z.object({ session: z.string().min(1) });

/**
 * One D-Bus address of a local socket (`unix:path=/…` or `unix:abstract=…`, optionally with its guid):
 * no TCP (another machine's bus) and no `unixexec` (a program to run).
 */
export const sessionBusAddressSchema = z
  .string()
  .max(512)
  .regex(
    /^unix:(path=\/|abstract=)(?:[-0-9A-Za-z_/.\\*]|%[0-9A-Fa-f]{2})+(,guid=[0-9a-f]{32})?$/,
    "not a D-Bus address of a local socket (unix:path=… or unix:abstract=…)",
  );
export const sessionBusRequestSchema = z.object({ address: sessionBusAddressSchema }).strict();
/** "unchanged" when the host already uses that bus. */
export const sessionBusResponseSchema = z.object({ outcome: z.enum(["taken", "unchanged"]) });

export const startupResponseSchema = z.object({
  firstRun: z.boolean(),
  settings: z.object({
    kofiUrl: z.string(),
    paypalUrl: z.string(),
    /** The safe browser's start page, the blog and the feedback form (null where none is set). */
    safeBrowserUrl: z.string(),
    blogUrl: z.string(),
    feedbackUrl: z.string().nullable(),
  }),
});

/**
 * The longest fields of a notification taken from any source (the ingest endpoint, the desktop). A link
 * cut out of the text can be as long as the text, so a lookup takes that much too.
 */
export const notificationLimits = { packageName: 1024, title: 65_536, content: 262_144 } as const;

export const ingestNotificationSchema = z
  .object({
    // An empty package name is still a source: the statistics count it as a key like any other.
    packageName: z.string().max(notificationLimits.packageName),
    title: z.string().max(notificationLimits.title).optional(),
    content: z.string().max(notificationLimits.content).optional(),
    removed: z.boolean().optional(),
  })
  .strict();

/** How many notifications one ingest body may carry as an array. */
export const ingestBatchMax = 100;
export const ingestBatchSchema = z
  .array(ingestNotificationSchema)
  .min(1, { error: `an array of notifications holds 1 to ${ingestBatchMax} of them` })
  .max(ingestBatchMax, { error: `an array of notifications holds 1 to ${ingestBatchMax} of them` });
/**
 * One notification, or an array of them answered one result each, in order. Read by its shape rather
 * than as a union, so that a 400 names the wrong field and not only "Invalid input".
 */
export const ingestBodySchema = z.unknown().transform((value, context) => {
  const read = (Array.isArray(value) ? ingestBatchSchema : ingestNotificationSchema).safeParse(value);
  if (read.success) return read.data;
  for (const issue of read.error.issues)
    context.issues.push({ ...issue, input: value } as z.core.$ZodRawIssue);
  return z.NEVER;
});
/** What became of one notification of an array: taken to be scanned, or why not. */
export const ingestResultSchema = z.discriminatedUnion("accepted", [
  z.object({ accepted: z.literal(true) }),
  z.object({ accepted: z.literal(false), error: z.string() }),
]);
export const ingestResponseSchema = z.union([
  z.object({ accepted: z.literal(true) }),
  z.object({ results: z.array(ingestResultSchema) }),
]);

export const lookupRequestSchema = z.object({ url: z.string().max(notificationLimits.content) }).strict();
/** What one lookup gives: the feed's answer object, or why there is none. */
export const lookupResponseSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), answer: z.record(z.string(), z.unknown()) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type LookupResult = z.infer<typeof lookupResponseSchema>;

/**
 * What became known of a link after it was judged: a local list holds it now, since `since` (written as
 * the cards write dates), as `threat`. The verdict stored at the time stays as it was.
 */
export const listedLaterSchema = z.object({ since: z.string(), threat: z.string() });
export type ListedLater = z.infer<typeof listedLaterSchema>;
/** An incident as a page is shown it: the stored incident, and what a list said of its link since. */
export const incidentViewSchema = incidentHistoryItemSchema.extend({ listed: listedLaterSchema.optional() });
export type IncidentView = z.infer<typeof incidentViewSchema>;

/** One incident to remove: at `index` if its link is `link`, else the newest with that link. */
export const incidentRemovalSchema = z.object({ index: z.number().int().min(0), link: z.string() }).strict();

export const incidentListResponseSchema = z.object({ incidents: z.array(incidentHistoryItemSchema) });
const incidentFormatNames = ["json", "csv"] as const;
/** The incident history's formats besides JSON, with their content types. */
export const incidentFormats = { csv: "text/csv; charset=utf-8" } as const satisfies Record<
  Exclude<(typeof incidentFormatNames)[number], "json">,
  string
>;
export const incidentListQuerySchema = z
  .object({
    format: z
      .enum(incidentFormatNames, {
        error: (issue) =>
          `unknown format ${JSON.stringify(issue.input)}: use ${incidentFormatNames.join(" or ")}`,
      })
      .optional(),
  })
  .strict();

/** The most incidents one window of the live incident session holds. */
export const incidentWindowMax = 500;

/**
 * Messages of the live incident session (`/api/incidents` WebSocket), client to host. A `range` asks for
 * the window of incidents from position `start`, newest first.
 */
export const incidentClientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("remove"), index: z.number().int().min(0), link: z.string() }).strict(),
  z.object({ type: z.literal("clear") }).strict(),
  z
    .object({
      type: z.literal("range"),
      start: z.number().int().min(0),
      count: z.number().int().min(1).max(incidentWindowMax),
    })
    .strict(),
  /** Where the incident with this key stands in the list now (a warning's "Open" shows it). */
  z.object({ type: z.literal("locate"), incidentKey: z.number().int() }).strict(),
]);
export type IncidentClientMessage = z.infer<typeof incidentClientMessageSchema>;

/** One change of the host's incident list: a new incident at the head, a removal at a position, a clear. */
export const incidentChangeSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("insert"), incident: incidentViewSchema }),
  z.object({ op: z.literal("remove"), index: z.number().int().min(0) }),
  z.object({ op: z.literal("clear") }),
]);
export type IncidentChange = z.infer<typeof incidentChangeSchema>;

const listVersion = z.number().int().min(0);

/**
 * Messages of the live incident session, host to client. Every change of the list counts one version.
 * A `window` is the list at `version`: its length `total` and the incidents from `start` on. `changes`
 * take the list from version `from` to `from + changes.length`; a page whose version is not `from`
 * missed some and asks for a fresh window.
 */
export const incidentServerMessageSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("window"),
    version: listVersion,
    total: z.number().int().min(0),
    start: z.number().int().min(0),
    incidents: z.array(incidentViewSchema).max(incidentWindowMax),
  }),
  z.object({ type: z.literal("changes"), from: listVersion, changes: z.array(incidentChangeSchema) }),
  /** The answer to `locate`: the incident's position at `version`, or null when it is not in the list. */
  z.object({
    type: z.literal("located"),
    version: listVersion,
    incidentKey: z.number().int(),
    index: z.number().int().min(0).nullable(),
  }),
  z.object({ type: z.literal("error"), message: z.string() }),
  /** Saving the history fails (`failing`, with the reason), or works again after failing. */
  z.object({ type: z.literal("saveState"), failing: z.boolean(), reason: z.string().optional() }),
  /** A link already in the list is listed now: every incident of it shows so (windows carry it from now on). */
  z.object({ type: z.literal("listed"), link: z.string(), listed: listedLaterSchema }),
]);
export type IncidentServerMessage = z.infer<typeof incidentServerMessageSchema>;

const tallySchema = <K extends z.ZodType>(key: K) => z.array(z.tuple([key, z.number().int().min(0)]));

/** The figures of the statistics pages, each tally as [key, count] pairs in the order the keys were met. */
export const statisticsResponseSchema = z.object({
  totalLinks: z.number().int().min(0),
  hourCounts: tallySchema(z.number().int()),
  weekdayCounts: tallySchema(z.number().int()),
  dayCounts: tallySchema(z.number().int()),
  monthCounts: tallySchema(z.number().int()),
  yearCounts: tallySchema(z.number().int()),
  appCounts: tallySchema(z.string()),
  linkTypeCounts: tallySchema(z.string()),
});
export type StatisticsResponse = z.infer<typeof statisticsResponseSchema>;

/**
 * Why desktop notifications are not listened to: no session bus (started outside the desktop session),
 * the bus refused the monitor, the monitor is still being set up, or no listener could be set up at all.
 */
export const listenerProblems = ["noSessionBus", "monitorRefused", "starting", "unavailable"] as const;
export type ListenerProblem = (typeof listenerProblems)[number];

export const threatFeedStates = ["ok", "noKey", "refused", "unreachable", "unknown"] as const;
export type ThreatFeedState = (typeof threatFeedStates)[number];

/** Where links are looked up: only the local lists, the lists then the online feed, or the feed alone. */
export const lookupModes = ["local", "local+online", "online"] as const;
export type LookupMode = (typeof lookupModes)[number];

/** One local threat list: its size, when it was last refreshed (ISO; null before its first download) and its state. */
export const threatListStatusSchema = z.object({
  name: z.string(),
  entries: z.number().int().min(0),
  updatedAt: z.string().nullable(),
  state: z.enum(["ready", "downloading", "failed"]),
  error: z.string().optional(),
  /** 0 to 1 while downloading, where the size is known. */
  progress: z.number().min(0).max(1).optional(),
});
export type ThreatListStatusView = z.infer<typeof threatListStatusSchema>;
/** The lookup mode in effect and every local list. */
export const threatListsResponseSchema = z.object({
  mode: z.enum(lookupModes),
  lists: z.array(threatListStatusSchema),
});
export type ThreatListsResponse = z.infer<typeof threatListsResponseSchema>;

/**
 * The local lists in the protection status: the mode in effect, when the least recent list was refreshed
 * (null when none has been), whether refreshes fail now (with the first reason), and `stale` once they
 * have failed with the lists more than an hour old.
 */
export const listsStatusSchema = z.object({
  mode: z.enum(lookupModes),
  updatedAt: z.string().nullable(),
  failing: z.boolean(),
  stale: z.boolean(),
  detail: z.string().optional(),
});
export type ListsStatus = z.infer<typeof listsStatusSchema>;

/**
 * How well Tarnwick protects right now: whether desktop notifications are listened to (and if not, the
 * kind of problem), whether the ingest endpoint is on, how the threat feed answered its last lookup
 * (ISO time), and whether incidents are saved. A `detail` is the raw text behind a problem (the listener's reason, the lookup's failure),
 * for a person who asks for details; the UI words each problem itself from its kind.
 */
export const protectionStatusSchema = z.object({
  listening: z.object({
    ok: z.boolean(),
    problem: z.enum(listenerProblems).optional(),
    detail: z.string().optional(),
  }),
  ingest: z.object({ on: z.boolean() }),
  threatFeed: z.object({
    state: z.enum(threatFeedStates),
    detail: z.string().optional(),
    checkedAt: z.string().optional(),
  }),
  /** Whether incidents are saved; `detail` is why not (the host always sends it). */
  saving: z.object({ ok: z.boolean(), detail: z.string().optional() }).optional(),
  /** A pause asked from the tray or a page: until when (epoch ms) no notification is scanned; null when none. */
  paused: z.object({ until: z.number().int() }).nullable().optional(),
  /** The local threat lists, where the host has them. */
  lists: listsStatusSchema.optional(),
});
export type ProtectionStatus = z.infer<typeof protectionStatusSchema>;

/**
 * Messages of the host-events channel (`/api/events` WebSocket), host to client; open while any page of
 * the UI is. A notification is one the desktop could not show (no session bus, no notification server):
 * the UI shows it itself. A later one with the same id replaces an earlier one.
 */
export const hostEventSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("notification"),
    id: z.number().int(),
    title: z.string(),
    body: z.string(),
    urgency: z.enum(["normal", "critical"]),
    /** The incident a warning is about, for its "Open". */
    incidentKey: z.number().int().optional(),
  }),
  /** The user asked to see this incident (a warning's "Open Tarnwick"): the page shows it. */
  z.object({ type: z.literal("reveal"), incidentKey: z.number().int() }),
  /** The protection status changed; only pages open at the time get it (a new page asks for it). */
  z.object({ type: z.literal("status"), status: protectionStatusSchema }),
]);
export type HostEvent = z.infer<typeof hostEventSchema>;

/** One analysis of the Link Analyzer with its key in the box "searchHistory". */
export const analyzerEntrySchema = searchHistoryItemSchema.extend({ key: z.number().int().min(0) });
/** An analysis as a page is shown it: with what a list said of its link since it was analysed. */
export const analyzerEntryViewSchema = analyzerEntrySchema.extend({ listed: listedLaterSchema.optional() });

/** The stored analyses in the store's order, oldest first (all of them: the page reads windows). */
export const analyzerHistoryResponseSchema = z.array(analyzerEntrySchema);

/** The most analyses one window of the analyzer session holds. */
export const analyzerWindowMax = 500;

/**
 * Messages of the analyzer session (`/api/analyzer/history` WebSocket), client to host: the window of
 * the page's list from position `start`. Removals and the clear go by HTTP, by key.
 */
export const analyzerClientMessageSchema = z.discriminatedUnion("type", [
  z
    .object({
      type: z.literal("range"),
      start: z.number().int().min(0),
      count: z.number().int().min(1).max(analyzerWindowMax),
    })
    .strict(),
]);
export type AnalyzerClientMessage = z.infer<typeof analyzerClientMessageSchema>;

/** One change of a page's analyzer list: a new analysis on top, a removal at a position, a clear. */
export const analyzerChangeSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("insert"), entry: analyzerEntryViewSchema }),
  z.object({ op: z.literal("remove"), index: z.number().int().min(0) }),
  z.object({ op: z.literal("clear") }),
]);
export type AnalyzerChange = z.infer<typeof analyzerChangeSchema>;

/**
 * Messages of the analyzer session, host to client. A page's list is the store's order (oldest first)
 * as it stood when the page came, with the analyses made since on top, newest first. Versions, windows
 * and changes work as in the incident session. `unreadable`: the stored history cannot be read (why);
 * the page then gets nothing more.
 */
export const analyzerServerMessageSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("window"),
    version: listVersion,
    total: z.number().int().min(0),
    start: z.number().int().min(0),
    entries: z.array(analyzerEntryViewSchema).max(analyzerWindowMax),
  }),
  z.object({ type: z.literal("changes"), from: listVersion, changes: z.array(analyzerChangeSchema) }),
  z.object({ type: z.literal("unreadable"), reason: z.string() }),
  /** An analysed link is listed now: every entry of it shows so (windows carry it from now on). */
  z.object({ type: z.literal("listed"), link: z.string(), listed: listedLaterSchema }),
  z.object({ type: z.literal("error"), message: z.string() }),
]);
export type AnalyzerServerMessage = z.infer<typeof analyzerServerMessageSchema>;

export const analyzeRequestSchema = z.object({ text: z.string().max(notificationLimits.content) }).strict();
/** The verdict, stored (`saved`, with its key) or not (`saved: false`, no key, and why). */
export const analyzeResponseSchema = z.discriminatedUnion("saved", [
  analyzerEntrySchema.extend({ saved: z.literal(true) }),
  searchHistoryItemSchema.extend({ saved: z.literal(false), key: z.null(), reason: z.string() }),
]);

/** A store key in a path: decimal digits only, a safe integer. */
export const entryKeyParamsSchema = z
  .object({
    key: z
      .string()
      .regex(/^\d{1,15}$/, "The key must be a whole number")
      .transform(Number),
  })
  .strict();

/** The two warning switches as the settings database holds them. */
/** Pauses protection for a while (the tray's "Pause protection for 1 hour"); at most a day. */
export const pauseRequestSchema = z
  .object({
    minutes: z
      .number()
      .int()
      .min(1)
      .max(24 * 60),
  })
  .strict();
/** The pause as it stands after a pause or a resume. */
export const pauseResponseSchema = z.object({ paused: z.object({ until: z.number().int() }).nullable() });

export const switchesSchema = z.object({ http: z.boolean(), exe: z.boolean() }).strict();
/** A switch write: either or both. */
export const switchesUpdateSchema = z
  .object({ http: z.boolean().optional(), exe: z.boolean().optional() })
  .strict();

/** "Specify Apps to Scan": "Scan All Apps", the named apps, then the sources seen, newest first. */
export const appScanSchema = z.object({
  scanAll: z.boolean(),
  apps: z.array(z.object({ name: z.string(), scan: z.boolean() })),
});
/** One switch of "Specify Apps to Scan": "Scan All Apps", or one app by its name as listed. */
export const appScanUpdateSchema = z.union([
  z.object({ scanAll: z.literal(true), scan: z.boolean() }).strict(),
  z.object({ name: z.string().max(notificationLimits.packageName), scan: z.boolean() }).strict(),
]);
/** Where a preference comes from: the environment (or the command line) wins over what Settings stored. */
export const preferenceSources = ["environment", "settings"] as const;
export type PreferenceSource = (typeof preferenceSources)[number];
const preferenceSource = z.enum(preferenceSources).nullable();

/** The preferences set inside the app; a key itself is never sent, only whether one is set and where. */
export const preferencesSchema = z
  .object({
    threatFeedKeySet: z.boolean(),
    threatFeedKeySource: preferenceSource,
    chatKeySet: z.boolean(),
    chatKeySource: preferenceSource,
    backgroundProtection: z.boolean(),
    /** null while the default holds. */
    backgroundProtectionSource: preferenceSource,
  })
  .strict();
export type Preferences = z.infer<typeof preferencesSchema>;

/** The longest key taken: far beyond the URLhaus (48) and Gemini (39) keys. */
export const maxPreferenceKeyLength = 512;
/** A key travels in an HTTP header: visible ASCII only, no spaces. "" removes the stored key. */
const preferenceKey = z
  .string()
  .max(maxPreferenceKeyLength, `must be at most ${maxPreferenceKeyLength} characters`)
  .regex(/^[\x21-\x7E]*$/, "may hold only visible ASCII characters, no spaces");

/** Any of the preferences; the answer is the preferences afterwards. */
export const preferencesUpdateSchema = z
  .object({
    threatFeedKey: preferenceKey.optional(),
    chatKey: preferenceKey.optional(),
    backgroundProtection: z.boolean().optional(),
  })
  .strict();
export type PreferencesUpdate = z.infer<typeof preferencesUpdateSchema>;

/** The listener's request for access: whether it listens afterwards, and what stands in the way. */
export const notificationAccessResponseSchema = z.object({ listening: z.boolean(), detail: z.string() });

/** What the application knows of itself; the installer store is null when it is not known. */
export const packageInfoSchema = z.object({
  appName: z.string(),
  packageName: z.string(),
  version: z.string(),
  buildNumber: z.string(),
  buildSignature: z.string(),
  installerStore: z.string().nullable(),
});

/** Facts about the machine under the device's own field names ("model", "brand", "device", …). */
export const deviceInfoSchema = z.record(z.string(), z.string());

/** The kinds of active network connection other than loopback; none at all is an empty list. */
export const connectivityResponseSchema = z.object({
  kinds: z.array(z.enum(["ethernet", "wifi", "vpn", "bluetooth", "other"])),
});

/** The CSS size of a web view's box and the display's device pixel ratio. */
export const viewportSchema = z
  .object({
    width: z.number().int().min(1).max(4096),
    height: z.number().int().min(1).max(4096),
    deviceScaleFactor: z.number().min(0.5).max(4),
  })
  .strict();

/** Alt 1, Ctrl 2, Meta 4, Shift 8, as the browser's input protocol counts them. */
const modifiersSchema = z.number().int().min(0).max(15);
const addressSchema = z.string().min(1).max(8192);
const pointSchema = { x: z.number().finite(), y: z.number().finite() };

/** The one-time id of a blocked navigation, which "Continue anyway" hands back. */
const blockIdSchema = z.string().min(1).max(64);

/** Messages of a web view (`/api/webview` WebSocket, one view per socket), client to host. */
export const webViewClientMessageSchema = z.discriminatedUnion("type", [
  /**
   * The first message, and only the first: the address to load and the box to draw into. With
   * `checkNavigations` every main-frame navigation is judged before it leaves (the safe browser).
   */
  z
    .object({
      type: z.literal("open"),
      url: addressSchema,
      viewport: viewportSchema,
      checkNavigations: z.boolean().optional(),
    })
    .strict(),
  z.object({ type: z.literal("load"), url: addressSchema }).strict(),
  /** A move in the view's own history, or a reload of its page. */
  z.object({ type: z.literal("history"), action: z.enum(["back", "forward", "reload"]) }).strict(),
  /** "Continue anyway": loads the address of this block once, without the check. */
  z.object({ type: z.literal("proceed"), id: blockIdSchema }).strict(),
  z
    .object({
      type: z.literal("pointer"),
      action: z.enum(["move", "down", "up"]),
      ...pointSchema,
      button: z.enum(["none", "left", "middle", "right"]),
      clickCount: z.number().int().min(0).max(3),
      modifiers: modifiersSchema,
    })
    .strict(),
  z
    .object({
      type: z.literal("wheel"),
      ...pointSchema,
      deltaX: z.number().finite(),
      deltaY: z.number().finite(),
      modifiers: modifiersSchema,
    })
    .strict(),
  z
    .object({
      type: z.literal("key"),
      action: z.enum(["down", "up"]),
      key: z.string().max(64),
      code: z.string().max(64),
      /** What the key types, when it types something. */
      text: z.string().max(16).optional(),
      modifiers: modifiersSchema,
    })
    .strict(),
  /** Pasted or composed text, typed in one go. */
  z.object({ type: z.literal("insertText"), text: z.string().max(65_536) }).strict(),
  z.object({ type: z.literal("resize"), viewport: viewportSchema }).strict(),
  /** The frame with this id is drawn: the host sends the next one only then. */
  z.object({ type: z.literal("frameAck"), id: z.number().int().min(0) }).strict(),
]);
export type WebViewClientMessage = z.infer<typeof webViewClientMessageSchema>;

/** Messages of a web view, host to client. */
export const webViewServerMessageSchema = z.discriminatedUnion("type", [
  /** One picture of the page: JPEG, base64, in device pixels. */
  z.object({
    type: z.literal("frame"),
    id: z.number().int().min(0),
    data: z.string(),
    width: z.number().int(),
    height: z.number().int(),
  }),
  /** The main frame started or finished loading a page. */
  z.object({ type: z.literal("pageStarted"), url: z.string() }),
  z.object({ type: z.literal("pageFinished"), url: z.string() }),
  /** The address the main frame shows now. */
  z.object({ type: z.literal("address"), url: z.string() }),
  z.object({ type: z.literal("loadFailed"), url: z.string(), error: z.string() }),
  /**
   * Where the main frame is, after each change: its address (with `unicodeHost`, the host as the user
   * reads it, where it differs from the address's punycode form), what the history allows, and whether
   * a page loads.
   */
  z.object({
    type: z.literal("navigation"),
    url: z.string(),
    unicodeHost: z.string().optional(),
    canGoBack: z.boolean(),
    canGoForward: z.boolean(),
    loading: z.boolean(),
  }),
  /** A checked view's navigation judged harmful: it never left; `id` lets it through once. */
  z.object({
    type: z.literal("blocked"),
    url: z.string(),
    unicodeHost: z.string().optional(),
    verdict: z.string(),
    id: blockIdSchema,
  }),
  /** A checked view's navigation that could not be judged (the lookup failed): it loads. */
  z.object({ type: z.literal("unchecked"), url: z.string(), verdict: z.string() }),
  /** The page started a download, which web views never take. */
  z.object({ type: z.literal("downloadRefused"), url: z.string(), fileName: z.string() }),
  /** A refused message (`fatal: false`), or why the view cannot run at all (`fatal: true`; the socket closes). */
  z.object({ type: z.literal("error"), message: z.string(), fatal: z.boolean() }),
]);
export type WebViewServerMessage = z.infer<typeof webViewServerMessageSchema>;

/** The user's messages so far, oldest first; the assistant's answers are not sent. */
export const chatRequestSchema = z
  .object({ messages: z.array(z.string().min(1).max(65_536)).min(1).max(200) })
  .strict();
/** A later start's activation: the window is being opened or raised (202). */
export const activateResponseSchema = z.object({ opening: z.literal(true) });
/** `tarnwick stop`: the host ends once this answer has gone out (202). */
export const shutdownResponseSchema = z.object({ stopping: z.literal(true) });
/**
 * "closed": the app window the host opened was closed; "minimised": the active window was; "none": this
 * desktop offers no way, nothing was done.
 */
export const backgroundResponseSchema = z.object({
  action: z.enum(["closed", "minimised", "none"]),
  detail: z.string(),
});

/** The assistant's answer (a failure is HTTP 502 with `chatFailureSchema`). */
export const chatResponseSchema = z.object({ text: z.string() });
/**
 * Why the chat has no answer, where the host can tell: no key set, the key refused, the service
 * rate-limited or overloaded, out of time, not reached, or the message declined by the service's filters.
 */
export const chatFailureReasonSchema = z.enum([
  "not_configured",
  "rejected_key",
  "busy",
  "timeout",
  "unreachable",
  "blocked",
]);
export type ChatFailureReason = z.infer<typeof chatFailureReasonSchema>;
/** A failed chat answer: the host's text, and the reason when it knows one. */
export const chatFailureSchema = errorBodySchema.extend({ reason: chatFailureReasonSchema.optional() });

import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  apiRoutes,
  type IncidentServerMessage,
  incidentClientMessageSchema,
  incidentSocketPath,
  lookupRequestSchema,
} from "../../../shared/api";
import { errorMessage } from "../../../shared/errors";
import type { IncidentHistoryItem } from "../../../shared/records";
import { _calculateStatistics } from "../../../shared/statistics/incidentStatistics";
import { statisticsToMessage } from "../../../shared/statistics/statisticsMessage";
import { IncidentChannel } from "../../scanning/incidentChannel";
import {
  type Handover,
  IncidentHistoryState,
  type IncidentListHolder,
  incidentBoxName,
} from "../../scanning/incidentHistoryState";
import type { RecordStore } from "../../storage/recordStore";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";
import { readSocketMessage, sendJson } from "./socketMessages";

export type IncidentRouteServices = Pick<
  HostServices,
  "settings" | "store" | "database" | "paths" | "notifications" | "localNotifications" | "threatFeed" | "log"
>;

/** The incidents a page gets on attach: more than a screenful. */
const firstWindowSize = 50;

/** One open incident page: its socket and the host's incident state behind it. */
interface LiveSession {
  socket: WebSocket;
  /** The state, once the session before this one has let go of the boxes; undefined if it ended first. */
  state: Promise<IncidentHistoryState | undefined>;
  ended: boolean;
  /** Settles when the state has let go of the boxes; with what it hands over when a newer page took it. */
  retired?: Promise<Handover | undefined>;
  /** The page's channel, once the state's list is loaded and the first window sent. */
  channel?: Promise<IncidentChannel>;
  /** Ends what the page hears of a state that outlives it. */
  detach?: () => void;
}

const send = (socket: WebSocket, message: IncidentServerMessage) => sendJson(socket, message);

/**
 * Opens the box "incidentHistory" itself and clears it (once more if an incident state's close-all
 * came between the open and the clear).
 */
export async function _clearIncidentHistory(store: RecordStore, documentsDir: string): Promise<void> {
  store.setDirectory(documentsDir);
  await store.withBox<IncidentHistoryItem, number>(incidentBoxName, (box) => box.clear());
}

/**
 * The live incident session, the lookup for the details dialogs and the stored incident list. While a
 * UI page holds the session socket open, the host keeps the incident screen's state (and so scans); a
 * newer socket replaces an older one. With background protection one state scans from start-up on and
 * the pages attach to it.
 */
export function scanningRoutes(app: FastifyInstance, services: IncidentRouteServices): void {
  let current: LiveSession | undefined;
  // The list of the last page's state, for the next page while the box still holds exactly it.
  const holder: IncidentListHolder = { held: undefined };

  const createState = (takeOver: Handover | undefined) =>
    new IncidentHistoryState({
      store: services.store,
      documentsDir: services.paths.documentsDir,
      database: services.database,
      notifications: services.notifications,
      localNotifications: services.localNotifications,
      threatFeed: services.threatFeed,
      log: services.log,
      takeOver,
      holder,
    });

  // The stored list is read while no page is open yet, so the first show finds it decoded.
  services.store.setDirectory(services.paths.documentsDir);
  services.store
    .preload(incidentBoxName)
    .catch((error) => services.log(`Could not read the incident history ahead: ${errorMessage(error)}`));

  // Subscribes at once, so the ingest endpoint takes notifications from start-up on.
  const resident = services.settings.backgroundProtection ? createState(undefined) : undefined;
  if (resident) {
    // A switch changed in the settings is obeyed from the next notification on, page open or not:
    // read again before the answer goes out.
    app.addHook("onSend", async (request, reply, payload) => {
      const { method, url } = request.routeOptions;
      const switchesChanged =
        method === apiRoutes.updateSwitches.method && url === apiRoutes.updateSwitches.path;
      if (switchesChanged && reply.statusCode < 300) await resident.readSwitches();
      return payload;
    });
  }

  /**
   * Shows the state's list on the page, once loaded and `before` has settled, and sends it every change;
   * returns the detach.
   */
  const connect = (
    session: LiveSession,
    state: IncidentHistoryState,
    before: Promise<void> = Promise.resolve(),
  ): (() => void) => {
    const { socket } = session;
    const channel = new IncidentChannel(state, (message) => send(socket, message));
    const stops = [
      state.onChange((change) => channel.push(change)),
      state.onSaveStateChange((saves) => send(socket, { type: "saveState", ...saves })),
    ];
    session.channel = Promise.all([state.loaded, before]).then(() => {
      channel.sendWindow(0, firstWindowSize);
      return channel;
    });
    return () => {
      for (const stop of stops) stop();
    };
  };

  /**
   * Ends a session's state; its close-all of the boxes is done when this settles. A state replaced by a
   * newer page hands over its events in flight instead of dropping them.
   */
  const retire = (session: LiveSession, handOver: boolean): Promise<Handover | undefined> => {
    session.retired ??= (async () => {
      session.ended = true;
      session.detach?.();
      const state = await session.state;
      if (!state || state === resident) return undefined;
      if (!handOver) {
        await state.dispose();
        return undefined;
      }
      const handover = state.handOver();
      await handover.disposed;
      return handover;
    })().catch((error) => {
      services.log(`Closing an incident session failed: ${errorMessage(error)}`);
      return undefined;
    });
    return session.retired;
  };

  /** A page on the state that scans in the background: it stays when the page goes. */
  const attach = (socket: WebSocket, state: IncidentHistoryState): LiveSession => {
    const session: LiveSession = { socket, ended: false, state: Promise.resolve(state) };
    // The switches may have changed while no page was open; the page's first window follows the read.
    session.detach = connect(session, state, state.readSwitches());
    if (current) void retire(current, false);
    return session;
  };

  /** A page with a state of its own, made once the older page's state has let go of the boxes. */
  const create = (socket: WebSocket, previous: LiveSession | undefined): LiveSession => {
    const session: LiveSession = {
      socket,
      ended: false,
      // The older state's close-all must not close the boxes this one has just opened.
      state: (previous ? retire(previous, true) : Promise.resolve(undefined)).then((handover) => {
        if (session.ended) {
          handover?.take();
          return undefined;
        }
        const state = createState(handover);
        connect(session, state);
        return state;
      }),
    };
    return session;
  };

  const open = (socket: WebSocket) => {
    const previous = current;
    const session = resident ? attach(socket, resident) : create(socket, previous);
    current = session;

    socket.on("message", (data, isBinary) => {
      const read = readSocketMessage(incidentClientMessageSchema, data, isBinary);
      if (!read.ok) {
        send(socket, { type: "error", message: read.error });
        return;
      }
      const request = read.message;
      if (request.type === "range") {
        void session.state
          .then(() => session.channel)
          .then((channel) => channel?.sendWindow(request.start, request.count));
        return;
      }
      void session.state.then((state) => {
        // A replaced page no longer edits: its state is gone, or carries on for the newer page.
        if (session.ended) return;
        if (request.type === "remove") state?.remove(request.index, request.link);
        else state?.clear();
      });
    });
    socket.on("close", () => {
      if (current === session) current = undefined;
      void retire(session, false);
    });
    socket.on("error", (error) => services.log(`Incident session socket failed: ${error.message}`));
  };

  app.addHook("onClose", async () => {
    if (current) await retire(current, false);
    await resident?.dispose();
  });

  app.get(apiRoutes.statistics.path, async () => {
    const state = resident ?? (await current?.state);
    await state?.loaded;
    const incidents =
      state && (state === resident || !current?.ended)
        ? state.incidents
        : await services.store.withBox<IncidentHistoryItem, IncidentHistoryItem[]>(incidentBoxName, (box) =>
            box.values(),
          );
    return statisticsToMessage(_calculateStatistics(incidents));
  });

  app.route({
    method: "GET",
    url: incidentSocketPath,
    // Opens the box itself: the incident state may have closed every box.
    handler: async () => {
      const box = await services.store.openBox<IncidentHistoryItem>(incidentBoxName);
      return { incidents: box.values() };
    },
    wsHandler: (socket) => open(socket),
  });

  app.route({
    method: apiRoutes.clearIncidents.method,
    url: apiRoutes.clearIncidents.path,
    handler: async (_request, reply) => {
      // An open page's state would write its list back at its next save: it is emptied as by its own
      // delete-all, which also sends the page the empty list. A page that took over meanwhile too, and
      // the state that scans with no page.
      resident?.clear();
      let cleared: LiveSession | undefined;
      for (
        let session = resident ? undefined : current;
        session && session !== cleared && !session.ended;
        session = current
      ) {
        cleared = session;
        (await session.state)?.clear();
      }
      await _clearIncidentHistory(services.store, services.paths.documentsDir);
      return reply.code(204).send();
    },
  });

  app.post(apiRoutes.lookup.path, async (request) => {
    const { url } = parseBody(lookupRequestSchema, request.body);
    return services.threatFeed.lookup(url);
  });
}

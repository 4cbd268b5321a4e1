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
import { sessionReplacedCode, sessionReplacedReason } from "../../../shared/scanning";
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
  "store" | "database" | "paths" | "notifications" | "localNotifications" | "threatFeed" | "log"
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
 * newer socket replaces an older one.
 */
export function scanningRoutes(app: FastifyInstance, services: IncidentRouteServices): void {
  let current: LiveSession | undefined;
  // The list of the last page's state, for the next page while the box still holds exactly it.
  const holder: IncidentListHolder = { held: undefined };

  /**
   * Ends a session's state; its close-all of the boxes is done when this settles. A state replaced by a
   * newer page hands over its events in flight instead of dropping them.
   */
  const retire = (session: LiveSession, handOver: boolean): Promise<Handover | undefined> => {
    session.retired ??= (async () => {
      session.ended = true;
      const state = await session.state;
      if (!state) return undefined;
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

  const open = (socket: WebSocket) => {
    const previous = current;
    const session: LiveSession = {
      socket,
      ended: false,
      // The older state's close-all must not close the boxes this one has just opened.
      state: (previous ? retire(previous, true) : Promise.resolve(undefined)).then((handover) => {
        if (session.ended) {
          handover?.take();
          return undefined;
        }
        const state = new IncidentHistoryState({
          store: services.store,
          documentsDir: services.paths.documentsDir,
          database: services.database,
          notifications: services.notifications,
          localNotifications: services.localNotifications,
          threatFeed: services.threatFeed,
          log: services.log,
          takeOver: handover,
          holder,
        });
        const channel = new IncidentChannel(state, (message) => send(socket, message));
        state.onChange((change) => channel.push(change));
        state.onSaveStateChange((saves) => send(socket, { type: "saveState", ...saves }));
        session.channel = state.loaded.then(() => {
          channel.sendWindow(0, firstWindowSize);
          return channel;
        });
        return state;
      }),
    };
    current = session;
    if (previous) previous.socket.close(sessionReplacedCode, sessionReplacedReason);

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
  });

  // The stored list is read while no page is open yet, so the first show finds it decoded.
  services.store.setDirectory(services.paths.documentsDir);
  services.store
    .preload(incidentBoxName)
    .catch((error) => services.log(`Could not read the incident history ahead: ${errorMessage(error)}`));

  app.get(apiRoutes.statistics.path, async () => {
    const state = await current?.state;
    await state?.loaded;
    const incidents =
      state && !current?.ended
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
      // delete-all, which also sends the page the empty list. A page that took over meanwhile too.
      let cleared: LiveSession | undefined;
      for (let session = current; session && session !== cleared && !session.ended; session = current) {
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

import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema, type ResponseBody, switchesUpdateSchema } from "../../../shared/api";
import { errorMessage } from "../../../shared/errors";
import type { NotificationListener } from "../../platform/notifications/notificationEvent";
import type { SettingsDatabase, SwitchValues } from "../../storage/settingsDatabase";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";

export type SettingsRouteServices = Pick<HostServices, "database" | "listener">;

/** The two warning switches as stored; both on while the database has no row for them. */
export async function _fetchSwitchValues(database: SettingsDatabase): Promise<SwitchValues> {
  return (await database.readSwitchValues()) ?? { http: true, exe: true };
}

export const listeningDetail = "Listening to desktop notifications";

/** Asks the listener for access again, and says whether it listens now and, if not, why. */
export async function requestNotificationAccess(
  listener: NotificationListener,
): Promise<ResponseBody<"notificationAccess">> {
  try {
    if (await listener.requestAccess()) return { listening: true, detail: listeningDetail };
    return { listening: false, detail: listener.problem ?? "Not listening to desktop notifications" };
  } catch (error) {
    return { listening: false, detail: `The request for access failed: ${errorMessage(error)}` };
  }
}

/** The settings screen's calls that need the platform: the warning switches and notification access. */
export function settingsRoutes(app: FastifyInstance, services: SettingsRouteServices): void {
  const { database } = services;

  app.route({
    method: apiRoutes.switches.method,
    url: apiRoutes.switches.path,
    handler: () => _fetchSwitchValues(database),
  });

  app.route({
    method: apiRoutes.updateSwitches.method,
    url: apiRoutes.updateSwitches.path,
    handler: async (request) => {
      const { http, exe } = parseBody(switchesUpdateSchema, request.body);
      if (http !== undefined) await database.updateHttpLinksInDatabase(http);
      if (exe !== undefined) await database.updateExecutablesInDatabase(exe);
      return _fetchSwitchValues(database);
    },
  });

  app.route({
    method: apiRoutes.notificationAccess.method,
    url: apiRoutes.notificationAccess.path,
    handler: async (request) => {
      parseBody(emptyBodySchema, request.body);
      return requestNotificationAccess(services.listener);
    },
  });
}

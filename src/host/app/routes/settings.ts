import type { FastifyInstance } from "fastify";
import {
  apiRoutes,
  appScanUpdateSchema,
  emptyBodySchema,
  type ResponseBody,
  switchesUpdateSchema,
} from "../../../shared/api";
import { errorMessage } from "../../../shared/errors";
import type { NotificationListener } from "../../platform/notifications/notificationEvent";
import { UnknownAppError } from "../../scanning/appScan";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";

export type SettingsRouteServices = Pick<HostServices, "switches" | "apps" | "listener">;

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

/**
 * The settings screen's calls that need the platform: the warning switches, the apps scanned and
 * notification access.
 */
export function settingsRoutes(app: FastifyInstance, services: SettingsRouteServices): void {
  const { switches, apps } = services;

  app.route({
    method: apiRoutes.switches.method,
    url: apiRoutes.switches.path,
    handler: () => switches.read(),
  });

  app.route({
    method: apiRoutes.updateSwitches.method,
    url: apiRoutes.updateSwitches.path,
    // Answered once the incident service obeys the new values.
    handler: (request) => switches.update(parseBody(switchesUpdateSchema, request.body)),
  });

  app.route({
    method: apiRoutes.appScan.method,
    url: apiRoutes.appScan.path,
    handler: (): ResponseBody<"appScan"> => apps.choice(),
  });

  app.route({
    method: apiRoutes.updateAppScan.method,
    url: apiRoutes.updateAppScan.path,
    handler: async (request, reply) => {
      const change = parseBody(appScanUpdateSchema, request.body);
      try {
        return await apps.change("scanAll" in change ? null : change.name, change.scan);
      } catch (error) {
        if (error instanceof UnknownAppError) return reply.code(404).send({ error: error.message });
        throw error;
      }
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

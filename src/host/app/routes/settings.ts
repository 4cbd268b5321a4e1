import type { FastifyInstance } from "fastify";
import type { ResponseBody } from "../../../shared/api";
import { errorMessage } from "../../../shared/errors";
import type { NotificationListener } from "../../platform/notifications/notificationEvent";
import { UnknownAppError } from "../../scanning/appScan";
import type { HostServices } from "../hostServices";
import { refuse, serve } from "./serve";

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

  serve(app, "switches", () => switches.read());
  // Answered once the incident service obeys the new values.
  serve(app, "updateSwitches", ({ body }) => switches.update(body));
  serve(app, "appScan", () => apps.choice());

  serve(app, "updateAppScan", async ({ body }) => {
    try {
      return await apps.change("scanAll" in body ? null : body.name, body.scan);
    } catch (error) {
      if (error instanceof UnknownAppError) return refuse(404, error.message);
      throw error;
    }
  });

  serve(app, "notificationAccess", () => requestNotificationAccess(services.listener));
}

/*
 * Answers a POST with no content once the desktop has been given a fixed welcome notification.
 */
import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema } from "../../../shared/api";
import type { LocalNotification } from "../../platform/notifications/notificationEvent";
import { defaultIcon } from "../../scanning/warnings";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";

export function welcomeNotification(now: Date): LocalNotification {
  // The id is the time in whole seconds, so 1700000000999 ms gives 1700000000, and two
  // notifications made within one second share an id.
  return {
    id: Math.floor(now.getTime() / 1000),
    title: "Welcome to Tarnwick:)",
    body: "You will receive a notification just like this one when a malicious or insecure link is found. Please ensure that you enable notification access for this function to work",
    channelId: "welcome_channel",
    channelName: "Welcome Notifications",
    urgency: "normal",
  };
}

export function welcomeRoutes(app: FastifyInstance, services: HostServices): void {
  app.post(apiRoutes.welcomeNotification.path, async (request, reply) => {
    // Runs first, so a body that fails the schema throws before anything is shown.
    parseBody(emptyBodySchema, request.body);
    const service = services.localNotifications;
    // Initialised on each request, before `show`; a failure of either call means the 204 is not
    // sent.
    await service.initialize(defaultIcon);
    await service.show(welcomeNotification(new Date()));
    return reply.code(204).send();
  });
}

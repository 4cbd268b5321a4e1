import type { FastifyInstance } from "fastify";
import { type HostEvent, hostEventsSocketPath } from "../../../shared/api";
import type { HostServices } from "../hostServices";

/**
 * The host-events channel: every page of the UI keeps it open, whichever screen it shows, and gets the
 * notifications the desktop could not show (those that waited for a page first).
 */
export function hostEventRoutes(
  app: FastifyInstance,
  services: Pick<HostServices, "localNotifications" | "log">,
): void {
  app.route({
    method: "GET",
    url: hostEventsSocketPath,
    handler: async (_request, reply) =>
      reply.code(426).send({ error: `${hostEventsSocketPath} is a WebSocket; open it as one` }),
    wsHandler: (socket) => {
      const detach = services.localNotifications.attachPage((notification) => {
        const event: HostEvent = {
          type: "notification",
          id: notification.id,
          title: notification.title,
          body: notification.body,
          urgency: notification.urgency,
        };
        socket.send(JSON.stringify(event));
      });
      socket.on("close", detach);
      socket.on("error", (error) => services.log(`A host-events socket failed: ${error.message}`));
    },
  });
}

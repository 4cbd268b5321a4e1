import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { type HostEvent, hostEventsSocketPath } from "../../../shared/api";
import type { RoutedServices } from "../hostServices";

/**
 * The host-events channel: every page of the UI keeps it open, whichever screen it shows, and gets the
 * notifications the desktop could not show (those that waited for a page first), the incident to show
 * (a warning's "Open Tarnwick"; the newest waits for a page) and each change of the protection status (only while open: nothing waits for a page, which asks for the status itself).
 */
export function hostEventRoutes(
  app: FastifyInstance,
  services: Pick<RoutedServices, "localNotifications" | "reveals" | "status" | "log">,
): void {
  const open = new Set<WebSocket>();
  const stopStatus = services.status.onChange((status) => {
    const text = JSON.stringify({ type: "status", status } satisfies HostEvent);
    for (const socket of [...open]) if (socket.readyState === socket.OPEN) socket.send(text);
  });
  app.addHook("onClose", async () => stopStatus());

  app.route({
    method: "GET",
    url: hostEventsSocketPath,
    handler: async (_request, reply) =>
      reply.code(426).send({ error: `${hostEventsSocketPath} is a WebSocket; open it as one` }),
    wsHandler: (socket, request) => {
      const statusOnly = new URL(request.url, "http://host").searchParams.get("only") === "status";
      const detaches = statusOnly
        ? []
        : [
            services.localNotifications.attachPage((notification) => {
              const event: HostEvent = {
                type: "notification",
                id: notification.id,
                title: notification.title,
                body: notification.body,
                urgency: notification.urgency,
                ...(notification.incidentKey !== undefined && { incidentKey: notification.incidentKey }),
              };
              socket.send(JSON.stringify(event));
            }),
            services.reveals.attachPage((incidentKey) => {
              socket.send(JSON.stringify({ type: "reveal", incidentKey } satisfies HostEvent));
            }),
          ];
      open.add(socket);
      socket.on("close", () => {
        open.delete(socket);
        for (const detach of detaches) detach();
      });
      socket.on("error", (error) => services.log(`A host-events socket failed: ${error.message}`));
    },
  });
}

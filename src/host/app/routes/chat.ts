import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { Refusal, serve } from "./serve";

export function chatRoutes(app: FastifyInstance, services: HostServices): void {
  serve(app, "chat", async ({ body }) => {
    const answer = await services.chat.ask(body.messages);
    if (answer.ok) return { text: answer.text };
    // Answered here, not thrown: the error handler would turn a 5xx into a logged 500.
    return new Refusal(502, { error: answer.error, ...(answer.reason && { reason: answer.reason }) });
  });
}

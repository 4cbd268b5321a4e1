import type { FastifyInstance } from "fastify";
import { apiRoutes, chatRequestSchema } from "../../../shared/api";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";

export function chatRoutes(app: FastifyInstance, services: HostServices): void {
  app.post(apiRoutes.chat.path, async (request, reply) => {
    const { messages } = parseBody(chatRequestSchema, request.body);
    const answer = await services.chat.ask(messages);
    if (answer.ok) return { text: answer.text };
    // Sent here, not thrown: the error handler would turn a 5xx into a logged 500.
    return reply.code(502).send({ error: answer.error, reason: answer.reason });
  });
}

import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import type { z } from "zod";
import { type ApiRoutes, apiRoutes, type ResponseBody, type RouteName } from "../../../shared/api";
import { parseBody, parseParams, parseQuery, RequestError } from "./parseBody";

/** What the contract's schema of `part` makes of a route's request; undefined where it has none. */
type Parsed<N extends RouteName, Part extends string> = ApiRoutes[N] extends {
  [P in Part]: infer S extends z.ZodType;
}
  ? z.output<S>
  : undefined;

/** A refusal's body: the route's own error schema, else `{"error"}`. */
export type ErrorBody<N extends RouteName> = ApiRoutes[N] extends { error: infer S extends z.ZodType }
  ? z.output<S>
  : { error: string };

// Marks the answers made here: an object of the same shape made elsewhere does not pass for one.
const made: unique symbol = Symbol("made by serve");

/** A non-2xx answer a handler gives in place of its route's answer. */
export class Refusal<Body> {
  readonly [made] = "refusal";
  constructor(
    readonly status: number,
    readonly body: Body,
  ) {}
}

/** The usual refusal: `{"error"}` with its status. */
export function refuse(status: number, error: string): Refusal<{ error: string }> {
  return new Refusal(status, { error });
}

/** An answer in one of the route's other formats (a CSV export): sent with its content type. */
export class TextAnswer<Format extends string> {
  readonly [made] = "text";
  constructor(
    readonly format: Format,
    readonly payload: string | Readable,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/** The JSON of an answer of type `T`, written a piece at a time (a long list) by a writer typed so. */
export class StreamedJson<T> {
  readonly [made] = "json";
  /** Never set: it binds the stream to the answer's type. */
  declare readonly answer?: T;
  constructor(readonly payload: Readable) {}
}

/**
 * What a handler may answer: the contract's answer (whole or streamed), a refusal, or text where the
 * route has other formats.
 */
export type Answer<N extends RouteName> =
  // biome-ignore lint/suspicious/noConfusingVoidType: a route without an answer gets nothing, or a promise of nothing
  | (ApiRoutes[N] extends { response: z.ZodType } ? ResponseBody<N> | StreamedJson<ResponseBody<N>> : void)
  | Refusal<ErrorBody<N>>
  | (ApiRoutes[N] extends { formats: infer F extends object } ? TextAnswer<keyof F & string> : never);

/** A request as the handler gets it: path parameters, query and body read by the contract's schemas. */
export interface Served<N extends RouteName> {
  params: Parsed<N, "params">;
  query: Parsed<N, "query">;
  body: Parsed<N, "body">;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Handler<N extends RouteName> = (served: Served<N>) => Answer<N> | Promise<Answer<N>>;

/** Route options beyond the contract: a route's own credential check, a socket on the same path. */
export type ServeOptions = Partial<Pick<RouteOptions, "onRequest" | "wsHandler">>;

/**
 * Registers the contract's route `name`: its method and path, its parameters, query and body parsed by
 * its schemas (a 400 naming each wrong field), and the handler's answer sent with the route's status.
 */
export function serve<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  handler: NoInfer<Handler<N>>,
  options: ServeOptions = {},
): void {
  const route: ApiRoutes[RouteName] = apiRoutes[name];
  const status = "status" in route ? route.status : 200;
  app.route({
    ...options,
    method: route.method,
    url: route.path,
    handler: async (request, reply) => {
      let served: Served<N>;
      try {
        served = {
          params: "params" in route ? parseParams(route.params, request.params) : undefined,
          query: "query" in route ? parseQuery(route.query, request.query) : undefined,
          body: "body" in route ? parseBody(route.body, request.body) : undefined,
          request,
          reply,
        } as Served<N>;
      } catch (error) {
        if (error instanceof RequestError) return reply.code(error.statusCode).send({ error: error.message });
        throw error;
      }
      const answer: unknown = await handler(served);
      if (answer instanceof Refusal) return reply.code(answer.status).send(answer.body);
      if (answer instanceof TextAnswer && "formats" in route) {
        const type = (route.formats as Record<string, string>)[answer.format] as string;
        return reply.code(status).headers(answer.headers).type(type).send(answer.payload);
      }
      if (answer instanceof StreamedJson) {
        return reply.code(status).type("application/json; charset=utf-8").send(answer.payload);
      }
      if (answer === undefined) return reply.code(status).send();
      return reply.code(status).send(answer);
    },
  });
}

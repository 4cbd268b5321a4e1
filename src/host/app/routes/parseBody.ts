import type { z } from "zod";

/** A request the host refuses; Fastify's error handler answers with its status and message. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

/** A part of the request as the schema types it, or a 400 that names every field that is wrong. */
function parsePart<S extends z.ZodType>(
  schema: S,
  value: unknown,
  part: "body" | "path" | "query",
): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join(".") : part;
    return `${where}: ${issue.message}`;
  });
  throw new RequestError(400, `Invalid request ${part}: ${problems.join("; ")}`);
}

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  return parsePart(schema, body, "body");
}

/** The path parameters, as `parseBody` reads a body. */
export function parseParams<S extends z.ZodType>(schema: S, params: unknown): z.infer<S> {
  return parsePart(schema, params, "path");
}

/** The query string's parameters, as `parseBody` reads a body. */
export function parseQuery<S extends z.ZodType>(schema: S, query: unknown): z.infer<S> {
  return parsePart(schema, query, "query");
}

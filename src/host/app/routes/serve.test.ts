/*
 * Runs `serve` on real Fastify instances through `inject`, so requests pass through routing,
 * parsing and reply without a listening port. Each test registers contract routes by name with
 * stub handlers; methods, paths, schemas and success statuses come from the contract. One table
 * covers requests refused before the handler, the other the kinds of answer a handler can give.
 * The instance sits in a shared variable, so a test builds it with `serving` before it injects,
 * and the hook closes it afterwards.
 */
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { Refusal, refuse, StreamedJson, serve, TextAnswer } from "./serve";

/**
 * Set by `serving` once per test; a second call in the same test would leave the first instance
 * unclosed.
 */
let app: FastifyInstance;
afterEach(() => app.close());

/** A server with the given contract routes on it, as the host registers them. */
function serving(register: (app: FastifyInstance) => void): FastifyInstance {
  // A fresh instance per call, because Fastify throws on a repeated method and path, and several
  // tests register the same routes.
  app = Fastify();
  // Routes must be added before the first `inject`, which readies the instance and ends
  // registration.
  register(app);
  return app;
}

describe("a route served from the contract", () => {
  it.each([
    {
      name: "a body field of the wrong type",
      method: "POST" as const,
      url: "/api/pause",
      payload: { minutes: "60" },
      error: /^Invalid request body: minutes: .*expected number/,
    },
    {
      name: "a body field out of range",
      method: "POST" as const,
      url: "/api/pause",
      payload: { minutes: 0 },
      error: /^Invalid request body: minutes: /,
    },
    {
      name: "a body field the contract lacks",
      method: "POST" as const,
      url: "/api/pause",
      payload: { minutes: 5, hours: 1 },
      error: /^Invalid request body: body: Unrecognized key: "hours"/,
    },
    {
      name: "a body where none but {} is taken",
      method: "POST" as const,
      url: "/api/resume",
      payload: { now: true },
      error: /^Invalid request body: body: Unrecognized key: "now"/,
    },
    {
      name: "a path parameter that is no number",
      method: "DELETE" as const,
      url: "/api/analyzer/history/seven",
      error: /^Invalid request path: key: The key must be a whole number$/,
    },
    {
      name: "an unknown format",
      method: "GET" as const,
      url: "/api/incidents?format=xml",
      error: /^Invalid request query: format: unknown format "xml": use json or csv$/,
    },
  ])("refuses $name with a 400 naming it, and never calls the handler", async (request) => {
    let called = false;
    const handled = () => {
      called = true;
    };
    serving((app) => {
      // Every case gets all four routes, though its request matches just one. The stubs return
      // contract-shaped answers to satisfy the handler's type; `deleteAnalyzerEntry` has no
      // answer, so `handled` serves as it is.
      serve(app, "pause", () => {
        handled();
        return { paused: null };
      });
      serve(app, "resume", () => {
        handled();
        return { paused: null };
      });
      serve(app, "deleteAnalyzerEntry", handled);
      serve(app, "incidents", () => {
        handled();
        return { incidents: [] };
      });
    });
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(400);
    // The message names the request part, then the field. An unrecognized key belongs to the
    // object as a whole, so `body` stands where a field name would.
    expect(answer.json().error).toMatch(request.error);
    // Checked apart from the status, since a handler that ran and then refused could also yield a
    // 400.
    expect(called).toBe(false);
  });

  it("hands the handler the body, the path's parameters and the query as the schemas read them", async () => {
    const seen: unknown[] = [];
    serving((app) => {
      serve(app, "pause", ({ body }) => {
        seen.push(body);
        // The reply is computed from the parsed body: 7 minutes gives 7 * 1000 = 7000.
        return { paused: { until: body.minutes * 1000 } };
      });
      serve(app, "deleteAnalyzerEntry", ({ params }) => {
        seen.push(params);
      });
      serve(app, "incidents", ({ query }) => {
        seen.push(query);
        return { incidents: [] };
      });
    });
    const paused = await app.inject({ method: "POST", url: "/api/pause", payload: { minutes: 7 } });
    expect([paused.statusCode, paused.json()]).toEqual([200, { paused: { until: 7000 } }]);
    // The leading zeros tell a parsed number from passed-on text: "0042" must reach the handler as
    // 42.
    expect((await app.inject({ method: "DELETE", url: "/api/analyzer/history/0042" })).statusCode).toBe(204);
    expect((await app.inject({ method: "GET", url: "/api/incidents?format=json" })).statusCode).toBe(200);
    // The key is read from the path's text into the number the contract gives.
    expect(seen).toEqual([{ minutes: 7 }, { key: 42 }, { format: "json" }]);
  });

  it.each([
    {
      name: "an answer with the contract's status",
      register: (app: FastifyInstance) => serve(app, "activate", () => ({ opening: true })),
      request: { method: "POST" as const, url: "/api/activate", payload: {} },
      status: 202,
      body: '{"opening":true}',
      type: /^application\/json/,
    },
    {
      name: "an answer written in pieces, as JSON",
      // Neither piece is valid JSON alone; the joined text must arrive unchanged, not serialized a
      // second time.
      register: (app: FastifyInstance) =>
        serve(
          app,
          "threatLists",
          () => new StreamedJson(Readable.from(['{"mode":"online",', '"lists":[]}'])),
        ),
      request: { method: "GET" as const, url: "/api/threat-lists" },
      status: 200,
      body: '{"mode":"online","lists":[]}',
      type: /^application\/json; charset=utf-8$/,
    },
    {
      name: "nothing, for a route without an answer",
      register: (app: FastifyInstance) => serve(app, "clearIncidents", () => undefined),
      request: { method: "DELETE" as const, url: "/api/incidents" },
      status: 204,
      body: "",
      type: undefined,
    },
    {
      name: "a refusal with its own status and body",
      // The payload has to satisfy the schema, or a 400 would come before the handler's 502.
      register: (app: FastifyInstance) => serve(app, "chat", () => refuse(502, "The chat service is busy")),
      request: { method: "POST" as const, url: "/api/chat", payload: { messages: ["hi"] } },
      status: 502,
      body: '{"error":"The chat service is busy"}',
      type: /^application\/json/,
    },
    {
      name: "a refusal in place of a 202",
      register: (app: FastifyInstance) =>
        serve(app, "shutdown", () => new Refusal(409, { error: "cannot stop itself" })),
      request: { method: "POST" as const, url: "/api/shutdown", payload: {} },
      status: 409,
      body: '{"error":"cannot stop itself"}',
      type: /^application\/json/,
    },
    {
      name: "text in another format, with its content type and headers",
      // The content type is looked up by the answer's own format, not by the query's.
      register: (app: FastifyInstance) =>
        serve(
          app,
          "incidents",
          () => new TextAnswer("csv", "a,b\r\n", { "content-disposition": "attachment" }),
        ),
      request: { method: "GET" as const, url: "/api/incidents?format=csv" },
      status: 200,
      body: "a,b\r\n",
      type: /^text\/csv; charset=utf-8$/,
    },
  ])("sends $name", async ({ register, request, status, body, type }) => {
    serving(register);
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toBe(body);
    // `toMatch` needs a string, so a missing header is checked separately.
    if (type === undefined) expect(answer.headers["content-type"]).toBeUndefined();
    else expect(answer.headers["content-type"]).toMatch(type);
    if (request.url.endsWith("csv")) expect(answer.headers["content-disposition"]).toBe("attachment");
  });

  it("registers the contract's method and path only", async () => {
    serving((app) => serve(app, "pause", () => ({ paused: null })));
    expect((await app.inject({ method: "GET", url: "/api/pause" })).statusCode).toBe(404);
    // The same path answers a POST, so the 404 above comes from the method, not from an
    // unregistered route.
    expect(
      (await app.inject({ method: "POST", url: "/api/pause", payload: { minutes: 1 } })).statusCode,
    ).toBe(200);
  });
});

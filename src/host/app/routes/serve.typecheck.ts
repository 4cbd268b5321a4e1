// Checked by the type-checker only, never run: each marked line must fail to compile, and tsc fails
// on a marker whose line compiles.

import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Refusal, refuse, StreamedJson, serve, TextAnswer } from "./serve";

export function wrongRoutes(app: FastifyInstance): void {
  // An answer of the wrong type for the route.
  // @ts-expect-error the pause route answers { paused }, not { minutes }
  serve(app, "pause", ({ body }) => ({ minutes: body.minutes }));

  // @ts-expect-error a value of the answer the contract does not allow
  serve(app, "connectivity", () => ({ kinds: ["satellite"] }));

  // @ts-expect-error a route without an answer answers nothing
  serve(app, "clearIncidents", () => ({ cleared: true }));

  // @ts-expect-error a refusal is made by refuse(), not by an object of its shape
  serve(app, "chat", () => ({ status: 502, body: { error: "down" } }));

  // @ts-expect-error a text answer only where the route has other formats
  serve(app, "statistics", () => new TextAnswer("csv", ""));

  // @ts-expect-error only the route's own formats
  serve(app, "incidents", () => new TextAnswer("xml", ""));

  // @ts-expect-error a streamed answer of another route's type
  serve(app, "statistics", () => new StreamedJson<{ incidents: [] }>(new PassThrough()));

  // A route the contract does not have.
  // @ts-expect-error no route of this name
  serve(app, "deleteEverything", () => undefined);

  // A field the route's body does not have.
  // @ts-expect-error the pause body holds only minutes
  serve(app, "pause", ({ body }) => ({ paused: { until: body.until } }));

  // @ts-expect-error a route without a body has none to read
  serve(app, "status", ({ body }) => body.listening);

  // @ts-expect-error the key is a number once the path is read
  serve(app, "deleteAnalyzerEntry", ({ params }) => void params.key.toUpperCase());
}

/** The same routes answered rightly compile: the markers above fail for their one fault only. */
export function rightRoutes(app: FastifyInstance): void {
  serve(app, "pause", ({ body }) => ({ paused: { until: body.minutes } }));
  serve(app, "connectivity", () => ({ kinds: ["wifi"] }));
  serve(app, "clearIncidents", () => undefined);
  serve(app, "chat", () => refuse(502, "down"));
  serve(app, "sessionBus", () => new Refusal(409, { error: "busy" }));
  serve(app, "incidents", ({ query }) =>
    query.format === "csv" ? new TextAnswer("csv", "") : { incidents: [] },
  );
  serve(app, "deleteAnalyzerEntry", ({ params }) => void params.key.toFixed());
  serve(app, "incidents", () => new StreamedJson<{ incidents: [] }>(new PassThrough()));
}

import {
  type ApiRoutes,
  apiRoutes,
  errorBodySchema,
  type PathParams,
  type RequestBody,
  type ResponseBody,
  type RouteName,
  routePath,
} from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { dropSession, sessionHeaders } from "./session";

/** A call the host refused or could not answer; `status` is 0 when the host was not reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The refusal's JSON body, for routes whose refusals carry more than the text. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** What a call of the route takes: its path parameters, its body, or nothing (no route has both). */
export type CallArguments<N extends RouteName> = ApiRoutes[N] extends { params: unknown }
  ? [params: PathParams<N>]
  : RequestBody<N> extends undefined
    ? []
    : [body: RequestBody<N>];

const sendsBody = (method: string) => method === "POST" || method === "PUT" || method === "PATCH";

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Calls one operation of the host's API by name, with the page's session. POST, PUT and PATCH always send a
 * JSON body, which the host requires; GET and DELETE send none. Answers are checked against the contract before the UI sees them.
 */
export async function callApi<N extends RouteName>(
  name: N,
  ...[argument]: CallArguments<N>
): Promise<ResponseBody<N>> {
  return send(name, argument, false);
}

/**
 * `callApi` for a page that is going away (`pagehide`): the browser carries the call through even after
 * the page has gone, though nobody may be left to read its answer.
 */
export async function callApiWhileLeaving<N extends RouteName>(
  name: N,
  ...[argument]: CallArguments<N>
): Promise<ResponseBody<N>> {
  return send(name, argument, true);
}

async function send<N extends RouteName>(
  name: N,
  argument: CallArguments<N>[0] | undefined,
  keepalive: boolean,
): Promise<ResponseBody<N>> {
  const route: ApiRoutes[RouteName] = apiRoutes[name];
  const withParams = "params" in route;
  const path = withParams ? routePath(route.path, argument as Record<string, string | number>) : route.path;
  const withBody = sendsBody(route.method);
  let response: Response;
  let text: string;
  try {
    response = await fetch(path, {
      method: route.method,
      // No cookie admits anything; the session goes in its header.
      credentials: "omit",
      keepalive,
      headers: { ...sessionHeaders(), ...(withBody ? { "content-type": "application/json" } : {}) },
      body: withBody ? JSON.stringify(withParams ? {} : (argument ?? {})) : undefined,
    });
    // A host that goes away mid-answer is as unreachable as one that never answered.
    text = await response.text();
  } catch (error) {
    throw new ApiError(0, `Tarnwick is not reachable: ${errorMessage(error)}`);
  }
  const parsed = parseJson(text);
  if (!response.ok) {
    // The host no longer knows this session (logout-all, or a month unused): the page signs in anew.
    if (response.status === 401) dropSession();
    const refusal = errorBodySchema.safeParse(parsed);
    throw new ApiError(
      response.status,
      (refusal.success ? refusal.data.error : text) || response.statusText,
      parsed,
    );
  }
  const schema = "response" in route ? route.response : undefined;
  return (schema ? schema.parse(parsed) : undefined) as ResponseBody<N>;
}

import {
  apiRoutes,
  errorBodySchema,
  type RequestBody,
  type ResponseBody,
  type RouteName,
} from "../../shared/api";
import { errorMessage } from "../../shared/errors";

/** A call the host refused or could not answer; `status` is 0 when the host was not reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/**
 * Calls one operation of the host's API by name. State-changing calls always send a JSON body, which
 * the host requires; answers are checked against the contract before the UI sees them.
 */
export async function callApi<N extends RouteName>(
  name: N,
  ...[body]: RequestBody<N> extends undefined ? [] : [RequestBody<N>]
): Promise<ResponseBody<N>> {
  const route = apiRoutes[name];
  let response: Response;
  try {
    response = await fetch(route.path, {
      method: route.method,
      credentials: "same-origin",
      headers: route.method === "POST" ? { "content-type": "application/json" } : {},
      body: route.method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch (error) {
    throw new ApiError(0, `Tarnwick is not reachable: ${errorMessage(error)}`);
  }
  const text = await response.text();
  const parsed: unknown = text === "" ? undefined : JSON.parse(text);
  if (!response.ok) {
    const refusal = errorBodySchema.safeParse(parsed);
    throw new ApiError(response.status, (refusal.success ? refusal.data.error : text) || response.statusText);
  }
  const schema = "response" in route ? route.response : undefined;
  return (schema ? schema.parse(parsed) : undefined) as ResponseBody<N>;
}

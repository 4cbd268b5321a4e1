import { apiRoutes, sessionHeader, sessionResponseSchema } from "../../shared/api";
import { UserFacingError } from "../../shared/errors";
import { type InstanceAddress, originOf } from "../platform/files/instanceAddress";

/** The session secret the launch token of the running host's address buys, as the UI gets it. */
async function signIn(origin: string, token: string): Promise<string> {
  const answer = await fetch(`${origin}${apiRoutes.session.path}`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  const parsed = sessionResponseSchema.safeParse(await answer.json().catch(() => undefined));
  if (answer.status !== 200 || !parsed.success) {
    throw new UserFacingError(`The running Tarnwick refused the launch token (status ${answer.status})`);
  }
  return parsed.data.session;
}

/** A signed-in caller of the running host's API: the answer's status and its JSON body, if any. */
export type RunningHostCall = (
  method: "GET" | "POST",
  path: string,
  body?: Record<string, unknown>,
) => Promise<{ status: number; body: unknown }>;

/**
 * Signs in to the running host of an address file with its launch token: only that host holds the
 * token, so nothing else can be reached by mistake. Each call then carries the session and the Origin.
 */
export async function signInToRunningHost(running: InstanceAddress): Promise<RunningHostCall> {
  const origin = originOf(running.address);
  const token = new URL(running.address).hash.replace(/^#token=/, "");
  const session = await signIn(origin, token);
  return async (method, path, body) => {
    const answer = await fetch(`${origin}${path}`, {
      method,
      headers: {
        origin,
        [sessionHeader]: session,
        ...(method === "POST" ? { "content-type": "application/json" } : {}),
      },
      body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await answer.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: answer.status, body: parsed };
  };
}

/** Posts `body` (`{}` unless given) to `path` of the running host, signed in; gives the answer's status. */
export async function postToRunningHost(
  running: InstanceAddress,
  path: string,
  body: Record<string, unknown> = {},
): Promise<number> {
  const call = await signInToRunningHost(running);
  return (await call("POST", path, body)).status;
}

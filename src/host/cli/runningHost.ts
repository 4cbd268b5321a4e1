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

/**
 * Posts `body` (`{}` unless given) to `path` of the running host, signed in with the launch token of its
 * address file: only that host holds the token, so nothing else can be reached by mistake. Gives the
 * answer's status.
 */
export async function postToRunningHost(
  running: InstanceAddress,
  path: string,
  body: Record<string, unknown> = {},
): Promise<number> {
  const origin = originOf(running.address);
  const token = new URL(running.address).hash.replace(/^#token=/, "");
  const session = await signIn(origin, token);
  const answer = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { origin, [sessionHeader]: session, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return answer.status;
}

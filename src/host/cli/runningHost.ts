import { UserFacingError } from "../../shared/errors";
import { type InstanceAddress, originOf } from "../platform/files/instanceAddress";

/** The session cookie the launch token of the running host's address buys, as the UI gets it. */
async function signIn(origin: string, token: string): Promise<string> {
  const answer = await fetch(`${origin}/api/session`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (answer.status !== 204 || cookie === undefined) {
    throw new UserFacingError(`The running Tarnwick refused the launch token (status ${answer.status})`);
  }
  return cookie;
}

/**
 * Posts `{}` to `path` of the running host, signed in with the launch token of its address file: only
 * that host holds the token, so nothing else can be reached by mistake. Gives the answer's status.
 */
export async function postToRunningHost(running: InstanceAddress, path: string): Promise<number> {
  const origin = originOf(running.address);
  const token = new URL(running.address).hash.replace(/^#token=/, "");
  const cookie = await signIn(origin, token);
  const answer = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { origin, cookie, "content-type": "application/json" },
    body: "{}",
  });
  return answer.status;
}

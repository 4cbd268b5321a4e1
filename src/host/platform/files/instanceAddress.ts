import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { instanceLockHeldBy } from "./instanceLock";

const addressFileName = "tarnwick.address";

/** What the running host tells a later start: its UI address (launch token included) and process. */
export interface InstanceAddress {
  address: string;
  pid: number;
}

export function addressFilePath(dataDir: string): string {
  return join(dataDir, addressFileName);
}

/**
 * Writes the address file readable by the user alone (it holds the launch token), in one rename so a
 * reader never sees half of it. Gives the function that removes it.
 */
export function writeInstanceAddress(dataDir: string, entry: InstanceAddress): () => void {
  const path = addressFilePath(dataDir);
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(entry)}\n`, { flag: "wx", mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    // Only our own entry: a later host may have written its own meanwhile.
    if (readInstanceAddress(dataDir)?.pid === entry.pid) rmSync(path, { force: true });
  };
}

/** The address file's entry, undefined when there is none or it cannot be read as one. */
export function readInstanceAddress(dataDir: string): InstanceAddress | undefined {
  let text: string;
  try {
    text = readFileSync(addressFilePath(dataDir), "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed = JSON.parse(text) as Partial<InstanceAddress>;
    if (typeof parsed.address !== "string" || typeof parsed.pid !== "number") return undefined;
    if (!/^http:\/\/127\.0\.0\.1:\d+\/#token=\S+$/.test(parsed.address)) return undefined;
    return { address: parsed.address, pid: parsed.pid };
  } catch {
    return undefined;
  }
}

/** The address's origin, `http://127.0.0.1:<port>`, without the token. */
export function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * Whether a Tarnwick host answers at the address: any HTTP answer to an unauthenticated request. The
 * admission answers 401 with its own message there, which no other server would.
 */
export function hostAnswers(address: string, timeoutMs = 2_000): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const req = request(
      { host: hostname, port, path: "/api/startup", method: "GET", timeout: timeoutMs },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          if (body.length < 4096) body += chunk;
        });
        response.once("end", () => resolve(body.includes("Tarnwick")));
        response.once("error", () => resolve(false));
      },
    );
    req.once("timeout", () => req.destroy());
    req.once("error", () => resolve(false));
    req.end();
  });
}

/**
 * The entry of a host that runs and answers on `dataDir`, undefined when there is none (or it is stale):
 * the recorded process must hold the instance lock, so the launch token only ever goes to it.
 */
export async function findRunningInstance(dataDir: string): Promise<InstanceAddress | undefined> {
  const entry = readInstanceAddress(dataDir);
  if (entry === undefined || !instanceLockHeldBy(dataDir, entry.pid)) return undefined;
  return (await hostAnswers(entry.address)) ? entry : undefined;
}

import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { errorMessage } from "../../shared/errors";

/** The machine's facts for a bug report, under text keys; a fact that cannot be read is absent. */
export type DeviceInfo = Record<string, string>;

export interface DeviceInfoService {
  /** The facts, or an empty map (and a log line) when the machine could not be read. */
  read(): Promise<DeviceInfo>;
}

export interface DeviceInfoOptions {
  log: (line: string) => void;
  /** Where Linux shows the firmware's DMI table. */
  dmiDir?: string;
  platform?: NodeJS.Platform;
}

export const defaultDmiDir = "/sys/class/dmi/id";

/** Our keys and the DMI files they come from, in the order of a phone's build record. */
const dmiFields = [
  ["model", "product_name"],
  ["brand", "sys_vendor"],
  ["board", "board_name"],
  ["product", "product_family"],
] as const;

/** The DMI values that can be read; none when the machine has no DMI table (a container, many ARM boards). */
async function readDmi(dir: string): Promise<DeviceInfo> {
  let present: Set<string>;
  try {
    present = new Set(await readdir(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const values: DeviceInfo = {};
  for (const [key, file] of dmiFields) {
    if (!present.has(file)) continue;
    try {
      // An empty file is a value the firmware reports as empty, not a missing one.
      values[key] = (await readFile(join(dir, file), "utf8")).trim();
    } catch {
      // Unreadable (some entries are root-only): left out.
    }
  }
  return values;
}

async function readDeviceInfo(options: DeviceInfoOptions): Promise<DeviceInfo> {
  const platform = options.platform ?? process.platform;
  const info: DeviceInfo = platform === "linux" ? await readDmi(options.dmiDir ?? defaultDmiDir) : {};
  // The board names the machine as the phone's "device" does; without it, the host name.
  const device = info.board || os.hostname().trim();
  if (device) info.device = device;
  info.hardware = os.machine();
  info.system = `${os.type()} ${os.release()}`;
  return info;
}

/** Reads the machine afresh on every call. */
export function createDeviceInfoService(options: DeviceInfoOptions): DeviceInfoService {
  return {
    async read() {
      try {
        return await readDeviceInfo(options);
      } catch (error) {
        options.log(`Failed to get device info: ${errorMessage(error)}`);
        return {};
      }
    },
  };
}

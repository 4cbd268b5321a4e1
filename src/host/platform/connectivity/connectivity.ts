import os from "node:os";
import type { z } from "zod";
import type { connectivityResponseSchema } from "../../../shared/api";

export type ConnectionKind = z.infer<typeof connectivityResponseSchema>["kinds"][number];

/** The connectivity probe: which kinds of network connection are active now. */
export interface ConnectivityProbe {
  /** Unique and sorted; empty when there is no connection at all. */
  kinds(): Promise<ConnectionKind[]>;
}

/** The shape `os.networkInterfaces()` answers with (libuv lists only interfaces that are up and running). */
export type NetworkInterfaces = Record<
  string,
  readonly Pick<os.NetworkInterfaceInfo, "internal">[] | undefined
>;

/** By the kernel's and systemd's naming: the first match wins, so "wlan0" is never read as "wl" twice. */
const kindsByName: readonly [RegExp, ConnectionKind][] = [
  [/^(en|eth)/, "ethernet"],
  [/^(wl|wlan)/, "wifi"],
  [/^(tun|tap|wg|ppp|utun)/, "vpn"],
  [/^(bnep|bt)/, "bluetooth"],
];

export function connectionKind(name: string): ConnectionKind {
  for (const [pattern, kind] of kindsByName) if (pattern.test(name)) return kind;
  return "other";
}

/** The kinds of the interfaces that are not loopback and hold an address; nothing else about them. */
export function connectionKinds(interfaces: NetworkInterfaces): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((address) => !address.internal)) kinds.add(connectionKind(name));
  }
  return [...kinds].sort();
}

/** The probe over this machine's interfaces, read anew on every call. */
export function createConnectivityProbe(
  read: () => NetworkInterfaces = os.networkInterfaces,
): ConnectivityProbe {
  return { kinds: async () => connectionKinds(read()) };
}

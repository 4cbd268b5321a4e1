import { domainToASCII } from "node:url";

const defaultPorts: Record<string, string> = { http: "80", https: "443" };
const absolute = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([\s\S]*)$/;

/** The host part of an authority: lower-cased, a final dot dropped, a name beyond ASCII as punycode. */
function normalizeHost(host: string): string {
  if (host.startsWith("[")) return host.toLowerCase();
  let name = host.endsWith(".") && host.length > 1 ? host.slice(0, -1) : host;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: any code point beyond ASCII
  if (/[^\x00-\x7f]/.test(name)) name = domainToASCII(name) || name;
  return name.toLowerCase();
}

/**
 * The form in which list rows and looked-up links are compared: scheme and host lower-cased, a final dot
 * of the host dropped, a host beyond ASCII in punycode, the scheme's default port dropped; user info,
 * path, query and fragment exactly as given. A text that is no absolute address stays as it is.
 */
export function normalizeListedUrl(url: string): string {
  const match = absolute.exec(url);
  if (!match) return url;
  const scheme = (match[1] as string).toLowerCase();
  const authority = match[2] as string;
  const rest = match[3] as string;
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : "";
  const hostPort = authority.slice(at + 1);
  // The port follows the last colon that is not inside an IPv6 literal's brackets.
  const colon = hostPort.lastIndexOf(":");
  const hasPort = colon >= 0 && colon > hostPort.lastIndexOf("]");
  const host = hasPort ? hostPort.slice(0, colon) : hostPort;
  const port = hasPort ? hostPort.slice(colon + 1) : "";
  const keptPort =
    port === "" || (/^\d+$/.test(port) && Number(port) === Number(defaultPorts[scheme])) ? "" : `:${port}`;
  return `${scheme}://${userInfo}${normalizeHost(host)}${keptPort}${rest}`;
}

/** The host of a normalised address, as the online lookup answers it (no user info, no port). */
export function hostOfListedUrl(normalized: string): string {
  const match = absolute.exec(normalized);
  if (!match) return "";
  const hostPort = (match[2] as string).slice((match[2] as string).lastIndexOf("@") + 1);
  const colon = hostPort.lastIndexOf(":");
  return colon >= 0 && colon > hostPort.lastIndexOf("]") ? hostPort.slice(0, colon) : hostPort;
}

// The parse workers run the normalisation from its source text (see parsePool.ts): top-level declarations
// only, with no function, module constant or import used inside them.

/** The host part of an authority: lower-cased, a final dot dropped, a name beyond ASCII as punycode. */
function normalizeHost(host: string): string {
  if (host.startsWith("[")) return host.toLowerCase();
  let name = host.endsWith(".") && host.length > 1 ? host.slice(0, -1) : host;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: any code point beyond ASCII
  if (/[^\x00-\x7f]/.test(name))
    name = (process.getBuiltinModule("node:url") as typeof import("node:url")).domainToASCII(name) || name;
  return name.toLowerCase();
}

/**
 * Most links are already in the normal form: a lower-case http(s) scheme and a lower-case ASCII host
 * without port or final dot. Told apart by one pass over the scheme and host, which costs far less than
 * taking the address apart.
 */
function isNormal(url: string): boolean {
  let at: number;
  let defaultPort: string;
  if (url.startsWith("https://")) {
    at = 8;
    defaultPort = "443";
  } else if (url.startsWith("http://")) {
    at = 7;
    defaultPort = "80";
  } else return false;
  const start = at;
  let colon = -1;
  for (; at < url.length; at++) {
    const c = url.charCodeAt(at);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    if (c === 0x3a && colon < 0) colon = at;
    // Upper case, user info, an IPv6 literal or beyond ASCII: the long way.
    else if ((c >= 0x41 && c <= 0x5a) || c === 0x40 || c >= 0x80 || c === 0x5b || c === 0x3a) return false;
    else if (colon >= 0 && (c < 0x30 || c > 0x39)) return false;
  }
  if (colon < 0) return at > start && url.charCodeAt(at - 1) !== 0x2e;
  // A port of digits that is not the scheme's default, after a host without a final dot.
  const port = url.slice(colon + 1, at);
  return (
    colon > start &&
    url.charCodeAt(colon - 1) !== 0x2e &&
    port !== "" &&
    port[0] !== "0" &&
    port !== defaultPort
  );
}

/**
 * The form in which list rows and looked-up links are compared: scheme and host lower-cased, a final dot
 * of the host dropped, a host beyond ASCII in punycode, the scheme's default port dropped; user info,
 * path, query and fragment exactly as given. A text that is no absolute address stays as it is.
 */
export function normalizeListedUrl(url: string): string {
  if (isNormal(url)) return url;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([\s\S]*)$/.exec(url);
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
    port === "" ||
    (/^\d+$/.test(port) && Number(port) === (scheme === "http" ? 80 : scheme === "https" ? 443 : -1))
      ? ""
      : `:${port}`;
  return `${scheme}://${userInfo}${normalizeHost(host)}${keptPort}${rest}`;
}

/** The functions above as source text, for the parse workers. */
export const normalizeListedUrlSource = [normalizeHost, isNormal, normalizeListedUrl].map(String).join("\n");

/** The host of a normalised address, as the online lookup answers it (no user info, no port). */
export function hostOfListedUrl(normalized: string): string {
  const start = normalized.indexOf("://");
  if (start < 0) return "";
  let from = start + 3;
  let colon = -1;
  let end = from;
  // One pass: the host follows the last "@" and ends at the last colon outside an IPv6 literal's brackets.
  for (; end < normalized.length; end++) {
    const c = normalized.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    if (c === 0x40) {
      from = end + 1;
      colon = -1;
    } else if (c === 0x3a) colon = end;
    else if (c === 0x5d) colon = -1;
  }
  return normalized.slice(from, colon >= 0 ? colon : end);
}

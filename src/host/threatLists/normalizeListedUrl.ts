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
 * without user info, final dot or default port, a port of digits without a leading zero. Told apart by
 * one regular expression (native code, where a loop over the characters costs several times as much).
 */
function isNormal(url: string): boolean {
  return /^(?:http:\/\/[^A-Z@[:/?#\u0080-\uffff]*[^A-Z@[:/?#\u0080-\uffff.](?::(?!80(?![0-9]))[1-9][0-9]*)?|https:\/\/[^A-Z@[:/?#\u0080-\uffff]*[^A-Z@[:/?#\u0080-\uffff.](?::(?!443(?![0-9]))[1-9][0-9]*)?)(?=[/?#]|$)/.test(
    url,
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
  const scheme = normalized.indexOf("://");
  if (scheme < 0) return "";
  const start = scheme + 3;
  // Native searches only: a loop over the characters costs twice as much.
  let end = normalized.indexOf("/", start);
  if (end < 0) end = normalized.length;
  const query = normalized.indexOf("?", start);
  if (query >= 0 && query < end) end = query;
  const fragment = normalized.indexOf("#", start);
  if (fragment >= 0 && fragment < end) end = fragment;
  // The host follows the last "@" and ends at the last colon past an IPv6 literal's brackets.
  let from = start;
  for (let at = normalized.indexOf("@", from); at >= 0 && at < end; at = normalized.indexOf("@", from))
    from = at + 1;
  let after = from;
  if (normalized.charCodeAt(from) === 0x5b) {
    const close = normalized.indexOf("]", from);
    if (close >= 0 && close < end) after = close;
  }
  let port = end;
  for (let at = normalized.indexOf(":", after); at >= 0 && at < end; at = normalized.indexOf(":", at + 1))
    port = at;
  return normalized.slice(from, port);
}

import { firstLink } from "../../shared/scanning/linkExtraction";

/** The punycode of a host as the browser's URL parser makes it; a throw for an invalid name. */
const domainToAscii = (host: string) => new URL(`http://${host}`).hostname;

/** The first link of a pasted text, by the notifications' extraction; undefined when it holds none. */
export function pastedLink(text: string): string | undefined {
  return firstLink(text, domainToAscii);
}

/*
 * Pins down, with tables of exact strings, how list rows and looked-up links are brought to one
 * comparable form and how the host is read back out of such a form. The two functions run apart:
 * the first table feeds raw text to the normaliser, the second feeds hostOfListedUrl addresses
 * written out by hand, so neither result depends on the other function.
 */
import { describe, expect, it } from "vitest";
import { hostOfListedUrl, normalizeListedUrl } from "./normalizeListedUrl";

describe("the form in which listed and looked-up addresses are compared", () => {
  it.each([
    ["scheme and host case", "HTTP://Evil.EXAMPLE/Path/File.EXE", "http://evil.example/Path/File.EXE"],
    ["http's default port", "http://evil.example:80/a", "http://evil.example/a"],
    ["https's default port", "https://evil.example:443/a", "https://evil.example/a"],
    ["an empty port", "http://evil.example:/a", "http://evil.example/a"],
    ["another scheme's default port is kept", "http://evil.example:443/a", "http://evil.example:443/a"],
    ["other ports are kept", "http://1.2.3.4:8080/i", "http://1.2.3.4:8080/i"],
    ["a default port written with a leading zero", "http://evil.example:080/a", "http://evil.example/a"],
    ["a port after a host in capitals", "http://EVIL.example:8080/a", "http://evil.example:8080/a"],
    ["a port after a final dot", "http://evil.example.:8080/a", "http://evil.example:8080/a"],
    ["a final dot of the host", "http://evil.example./a", "http://evil.example/a"],
    ["a host beyond ASCII becomes punycode", "http://Bücher.example/x", "http://xn--bcher-kva.example/x"],
    ["punycode stays", "http://xn--bcher-kva.example/x", "http://xn--bcher-kva.example/x"],
    [
      "path, query and fragment kept exactly",
      "http://a.example/%7EUser/../X?Q=%41&b=1#Frag",
      "http://a.example/%7EUser/../X?Q=%41&b=1#Frag",
    ],
    ["no path stays no path", "http://a.example", "http://a.example"],
    ["user info kept, its host lower-cased", "http://User:Pw@A.example:80/", "http://User:Pw@a.example/"],
    ["an IPv6 literal and its port", "http://[2001:DB8::1]:80/x", "http://[2001:db8::1]/x"],
    ["an IPv6 literal without port", "http://[2001:db8::1]/x", "http://[2001:db8::1]/x"],
    ["a text that is no address", "not a link", "not a link"],
    ["a default port at the end", "https://evil.example:443", "https://evil.example"],
    ["http's port on https is kept", "https://evil.example:80?q", "https://evil.example:80?q"],
    ["a port that starts like the default", "http://evil.example:8080#f", "http://evil.example:8080#f"],
    ["a port of a zero", "http://evil.example:0/a", "http://evil.example:0/a"],
    ["a final dot before a query", "http://evil.example.?q=1", "http://evil.example?q=1"],
    ["an empty host", "http:///a", "http:///a"],
    ["other characters of the host kept", "http://a_b%20c.example/x", "http://a_b%20c.example/x"],
  ])("%s", (_name, given, expected) => {
    expect(normalizeListedUrl(given)).toBe(expected);
  });

  it.each([
    ["http://user@evil.example:8080/a", "evil.example"],
    ["http://[2001:db8::1]:81/", "[2001:db8::1]"],
    ["http://1.2.3.4/x.sh", "1.2.3.4"],
    ["http://user:pw@[2001:db8::1]/x", "[2001:db8::1]"],
    ["https://a.example?q=b@c:9", "a.example"],
    ["https://a.example:8443", "a.example"],
    ["not a link", ""],
    ["http://u@v@w.example:1/", "w.example"],
    ["http://a.example#f@g:1", "a.example"],
    ["http://[::1]/", "[::1]"],
  ])("the host of %s is %s", (url, host) => {
    expect(hostOfListedUrl(url)).toBe(host);
  });
});

import { domainToUnicode } from "node:url";

/** What a checked view does with a main-frame navigation, by its verdict. */
export type NavigationJudgement =
  | { outcome: "safe" }
  /** Not judged (the lookup failed): it loads, and the UI warns. */
  | { outcome: "unchecked"; verdict: string }
  /** Stopped before it leaves; the UI shows why and may let it through once. */
  | { outcome: "harmful"; verdict: string };

/** Judges one address; never rejects (a failure is an unchecked judgement at worst). */
export type NavigationJudge = (url: string) => Promise<NavigationJudgement>;

/** The host of an address as the user reads it, where that differs from its punycode form. */
export function unicodeHostOf(url: string): { unicodeHost?: string } {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return {};
  }
  const unicode = domainToUnicode(hostname);
  return unicode !== "" && unicode !== hostname ? { unicodeHost: unicode } : {};
}

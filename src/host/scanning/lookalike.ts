import { domainToUnicode } from "node:url";
import { getDomain } from "tldts";
import { lookupLink } from "./linkPattern";
import { confusablePairs } from "./lookalikeData/confusables";
import { decodeConfusables } from "./lookalikeData/confusablesCodec";
import { wellKnownDomains } from "./lookalikeData/wellKnownDomains";

const confusables = decodeConfusables(confusablePairs);

/** TR39's skeleton: NFD, each character by the confusables table, NFD again. */
export function skeleton(text: string): string {
  let mapped = "";
  for (const char of text.normalize("NFD")) mapped += confusables.get(char) ?? char;
  return mapped.normalize("NFD");
}

/** The text as it reads in ASCII: each character beyond ASCII by its prototype, where that is ASCII. */
function asciiReading(text: string): string {
  let read = "";
  for (const char of text.normalize("NFD")) {
    const prototype = confusables.get(char);
    read +=
      char.charCodeAt(0) > 0x7f && prototype !== undefined && /^\p{ASCII}+$/u.test(prototype)
        ? prototype
        : char;
  }
  return read.normalize("NFC").toLowerCase();
}

// Every script JavaScript's Script_Extensions knows, but Common and Inherited.
const scriptCodes =
  "Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Bhks Bopo Brah Brai Bugi Buhd Cakm Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Geor Glag Gong Gonm Goth Gran Grek Gujr Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sind Sinh Sogd Sogo Sora Soyo Sund Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Toto Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb".split(
    " ",
  );
const scriptTests = scriptCodes.map((code) => ({
  code,
  test: new RegExp(`^\\p{Script_Extensions=${code}}$`, "u"),
}));
const commonOrInherited = /^[\p{Script_Extensions=Zyyy}\p{Script_Extensions=Zinh}]$/u;

/** The scripts of one character by its Script_Extensions; none for Common and Inherited ones. */
function scriptsOf(char: string): ReadonlySet<string> {
  if (char.charCodeAt(0) <= 0x7f) return /[a-zA-Z]/.test(char) ? new Set(["Latn"]) : new Set();
  if (commonOrInherited.test(char)) return new Set();
  return new Set(scriptTests.filter(({ test }) => test.test(char)).map(({ code }) => code));
}

/** The script sets TR39's "highly restrictive" level lets one label mix. */
const allowedMixes: readonly ReadonlySet<string>[] = [
  new Set(["Latn", "Hani", "Hira", "Kana"]),
  new Set(["Latn", "Hani", "Bopo"]),
  new Set(["Latn", "Hani", "Hang"]),
];

const meets = (a: ReadonlySet<string>, b: ReadonlySet<string>) => [...a].some((code) => b.has(code));

/**
 * Whether a label mixes scripts beyond TR39's "highly restrictive" level: its characters (but Common and
 * Inherited ones) share no one script, and no allowed mix covers them all.
 */
export function mixesScripts(label: string): boolean {
  const sets = [...label].map(scriptsOf).filter((scripts) => scripts.size > 0);
  if (sets.length < 2) return false;
  const [first, ...rest] = sets as [ReadonlySet<string>, ...ReadonlySet<string>[]];
  if ([...first].some((code) => rest.every((scripts) => scripts.has(code)))) return false;
  return !allowedMixes.some((mix) => sets.every((scripts) => meets(scripts, mix)));
}

/**
 * Whether a label is written wholly in one script other than Latin with letters that all read as Latin
 * ones ("аррӏе" in Cyrillic): TR39's whole-script confusable of a Latin name.
 */
function isWholeScriptConfusable(label: string): boolean {
  const sets = [...label].map(scriptsOf).filter((scripts) => scripts.size > 0);
  if (sets.length === 0 || sets.some((scripts) => scripts.has("Latn"))) return false;
  return /^[a-z0-9-]+$/.test(skeleton(label).toLowerCase());
}

/** At most how many registrable domains the sightings of safe links follow at once. */
const maxTallied = 10_000;

/**
 * How often the registrable domains of safe links were seen: the most seen (at least `minSightings`,
 * the `limit` most) count as well known too. In memory for the host's life; when full, the domains seen
 * fewer than `minSightings` times make room.
 */
export class SafeDomainTally {
  private readonly counts = new Map<string, number>();
  /** How many domains have the minimum sightings: past `limit` their order decides who counts. */
  private eligible = 0;
  private changed = false;

  constructor(
    private readonly limit = 200,
    private readonly minSightings = 5,
  ) {}

  note(domain: string): void {
    const count = this.counts.get(domain);
    if (count === undefined && this.counts.size >= maxTallied) {
      for (const [known, seen] of this.counts) if (seen < this.minSightings) this.counts.delete(known);
      if (this.counts.size >= maxTallied) return;
    }
    const seen = (count ?? 0) + 1;
    this.counts.set(domain, seen);
    // Only a new eligible domain, or a new order among more than the limit, changes the domains that count.
    if (seen === this.minSightings) {
      this.eligible++;
      this.changed = true;
    } else if (seen > this.minSightings && this.eligible > this.limit) this.changed = true;
  }

  /** The domains that count as well known, when they may have changed since the last call; else undefined. */
  takeChange(): string[] | undefined {
    if (!this.changed) return undefined;
    this.changed = false;
    return [...this.counts]
      .filter(([, seen]) => seen >= this.minSightings)
      .sort((a, b) => b[1] - a[1])
      .slice(0, this.limit)
      .map(([domain]) => domain);
  }
}

interface ParsedHost {
  /** The host in ASCII (punycode) and in Unicode, lower case. */
  asciiHost: string;
  host: string;
  /** Its registrable domain, in ASCII (punycode) and in Unicode. */
  domain: string;
  unicodeDomain: string;
}

function parseHost(link: string): ParsedHost | undefined {
  let ascii: string;
  try {
    ascii = new URL(lookupLink(link)).hostname;
  } catch {
    return undefined;
  }
  const domain = getDomain(ascii);
  if (domain === null) return undefined;
  return {
    asciiHost: ascii,
    host: domainToUnicode(ascii) || ascii,
    domain,
    unicodeDomain: domainToUnicode(domain) || domain,
  };
}

/**
 * The lookalike check: which well-known domain a link's host imitates, if any. Well known are the shipped
 * top sites and the registrable domains of the safe links the pipeline sees often (`noteSafe`). A host
 * under a well-known registrable domain is that site. Costs no lookup.
 */
export class Lookalikes {
  private shipped: ReadonlySet<string>;
  private known: Set<string>;
  private bySkeleton = new Map<string, string>();
  private readonly tally = new SafeDomainTally();

  constructor(wellKnown: readonly string[] = wellKnownDomains) {
    this.shipped = new Set(wellKnown);
    this.known = new Set(wellKnown);
    this.index();
  }

  /** Counts a sighting of a link judged safe. */
  noteSafe(link: string): void {
    const parsed = parseHost(link);
    if (parsed !== undefined) this.tally.note(parsed.domain);
  }

  /** The well-known domain (or, for a mixed or whole-script host none resolves to, its reading) it imitates. */
  imitatedBy(link: string): string | undefined {
    this.refresh();
    const parsed = parseHost(link);
    if (parsed === undefined || this.known.has(parsed.domain)) return undefined;
    const { asciiHost, host, domain, unicodeDomain } = parsed;
    const resolved = this.bySkeleton.get(skeleton(unicodeDomain));
    if (resolved !== undefined) return resolved;
    const labels = host.split(".");
    if (labels.some(mixesScripts)) return asciiReading(host);
    const domainLabel = unicodeDomain.split(".")[0] as string;
    const suffixIsAscii = /^\p{ASCII}*$/u.test(unicodeDomain.slice(domainLabel.length));
    if (suffixIsAscii && isWholeScriptConfusable(domainLabel)) return asciiReading(unicodeDomain);
    return this.embedded(asciiHost, domain);
  }

  /** A well-known domain written from a label's start, ahead of the registrable domain ("paypal.com-x.example"). */
  private embedded(host: string, domain: string): string | undefined {
    const ahead = host.length - domain.length;
    for (let start = 0; start < ahead; start = host.indexOf(".", start) + 1 || ahead) {
      for (const known of this.known) {
        if (!host.startsWith(known, start)) continue;
        const next = host[start + known.length];
        if (next === "." || next === "-") return known;
      }
    }
    return undefined;
  }

  private refresh(): void {
    const domains = this.tally.takeChange();
    if (domains === undefined) return;
    this.known = new Set([...this.shipped, ...domains]);
    this.index();
  }

  private index(): void {
    this.bySkeleton = new Map();
    for (const domain of this.known) {
      const key = skeleton(domainToUnicode(domain) || domain);
      if (!this.bySkeleton.has(key)) this.bySkeleton.set(key, domain);
    }
  }
}

/** The check with the shipped well-known domains alone, for callers that keep no sightings of their own. */
export const shippedLookalikes = new Lookalikes();

import { normalizeListedUrl } from "../threatLists/normalizeListedUrl";
import { linkDigest } from "./linkDigest";

/**
 * The links of the incident list written otherwise than in the threat lists' normal form (an upper-case
 * host, a default port, …), by that form, so a listed address finds them. Most links are in the normal
 * form already, so this holds few; a link that is is not kept at all.
 */
export class LinkSpellings {
  private readonly byNormal = new Map<string, string[]>();
  /** The same links by the low half of their digest: a removal knows only the digest. */
  private readonly byDigest = new Map<number, string[]>();

  /** Keeps `link`, whose digest has the low half `low`, if its normal form differs from it. */
  add(link: string, low: number): void {
    const normal = normalizeListedUrl(link);
    if (normal === link) return;
    append(this.byNormal, normal, link);
    append(this.byDigest, low, link);
  }

  /** Drops one link of this digest, if one is kept. */
  remove(high: number, low: number): void {
    const links = this.byDigest.get(low);
    const link = links?.find((candidate) => linkDigest(candidate)[0] === high);
    if (link === undefined) return;
    dropOne(this.byDigest, low, link);
    dropOne(this.byNormal, normalizeListedUrl(link), link);
  }

  /** The kept links whose normal form is `normal` (a link kept twice is given twice). */
  of(normal: string): readonly string[] {
    return this.byNormal.get(normal) ?? [];
  }

  clear(): void {
    this.byNormal.clear();
    this.byDigest.clear();
  }
}

function append<K>(map: Map<K, string[]>, key: K, link: string): void {
  const links = map.get(key);
  if (links) links.push(link);
  else map.set(key, [link]);
}

function dropOne<K>(map: Map<K, string[]>, key: K, link: string): void {
  const links = map.get(key);
  const at = links?.indexOf(link) ?? -1;
  if (!links || at < 0) return;
  if (links.length === 1) map.delete(key);
  else links.splice(at, 1);
}

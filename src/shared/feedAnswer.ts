/** A value of the threat feed's answer as text; `missing` stands for an absent key or null. */
export function feedValueText(value: unknown, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The link ends in an executable suffix, compared exactly and case-sensitively. */
export function hasExecutableSuffix(link: string): boolean {
  return link.endsWith(".exe") || link.endsWith(".apk");
}

const suspiciousPrefix = "Suspicious link detected: looks like ";

/** The verdict of a link whose host imitates `domain`, the same for notifications and the analyzer. */
export const suspiciousVerdict = (domain: string) => `${suspiciousPrefix}${domain}`;

/** The domain a suspicious verdict names; undefined for any other verdict. */
export function imitatedDomainOf(verdict: string | undefined): string | undefined {
  return verdict?.startsWith(suspiciousPrefix) ? verdict.slice(suspiciousPrefix.length) : undefined;
}

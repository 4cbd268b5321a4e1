/** The verdict of a link whose host imitates `domain`, the same for notifications and the analyzer. */
export const suspiciousVerdict = (domain: string) => `Suspicious link detected: looks like ${domain}`;

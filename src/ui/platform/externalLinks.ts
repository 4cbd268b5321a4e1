const openableSchemes = new Set(["http:", "https:", "mailto:"]);

/**
 * Opens an address in the user's browser, detached from our page (noopener). Only web and mail
 * addresses are opened: a `javascript:` address would run in our origin.
 */
export function openExternal(url: string): void {
  const parsed = new URL(url);
  if (!openableSchemes.has(parsed.protocol)) {
    throw new Error(`Refusing to open ${parsed.protocol} address`);
  }
  window.open(parsed.href, "_blank", "noopener,noreferrer");
}

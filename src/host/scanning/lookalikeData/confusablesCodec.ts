/** The confusables table as text: `source:prototype prototype…` in base-36 code points, comma-separated. */
export function encodeConfusables(table: Readonly<Record<string, string>>): string {
  const codes = (text: string) => [...text].map((char) => (char.codePointAt(0) as number).toString(36));
  return Object.entries(table)
    .map(([source, prototype]) => `${codes(source).join(" ")}:${codes(prototype).join(" ")}`)
    .join(",");
}

/** The table back from `encodeConfusables`'s text: each source character to its prototype. */
export function decodeConfusables(text: string): Map<string, string> {
  const chars = (codes: string) =>
    String.fromCodePoint(...codes.split(" ").map((code) => Number.parseInt(code, 36)));
  const table = new Map<string, string>();
  for (const pair of text.split(",")) {
    const [source, prototype] = pair.split(":") as [string, string];
    table.set(chars(source), chars(prototype));
  }
  return table;
}

// The export's regular form read without a general CSV parser: every field quoted, `""` for a quote
// inside one, comment lines starting with "#", blank lines, LF or CRLF line ends. It costs a fraction
// of csv-parse's time a row; anything else is left to csv-parse.

/**
 * The records of `text`, each an array of its fields, or undefined when some line is not in the
 * regular form or a field holds a separator of the pieces' packed form ("\x1e", "\x1f").
 *
 * Self-contained, with no function inside it: its source is what the parsing workers run.
 */
export function regularRecords(text: string): string[][] | undefined {
  if (text.includes("\x1e") || text.includes("\x1f")) return undefined;
  const n = text.length;
  const records: string[][] = [];
  let i = 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c === 10) {
      i++;
      continue;
    }
    if (c === 13 && text.charCodeAt(i + 1) === 10) {
      i += 2;
      continue;
    }
    if (c === 35) {
      const end = text.indexOf("\n", i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    const record: string[] = [];
    for (;;) {
      if (text.charCodeAt(i) !== 34) return undefined;
      let start = i + 1;
      let field = "";
      for (;;) {
        const quote = text.indexOf('"', start);
        if (quote < 0) return undefined;
        if (text.charCodeAt(quote + 1) === 34) {
          field += text.slice(start, quote + 1);
          start = quote + 2;
          continue;
        }
        // Most fields hold no quote: one slice of the text, not a new string.
        field = field === "" ? text.slice(start, quote) : field + text.slice(start, quote);
        i = quote + 1;
        break;
      }
      record.push(field);
      c = text.charCodeAt(i);
      if (c === 44) {
        i++;
        continue;
      }
      if (c === 10) i++;
      else if (c === 13 && text.charCodeAt(i + 1) === 10) i += 2;
      else if (i < n) return undefined;
      break;
    }
    // A lone quoted field is what csv-parse's own rules for empty lines decide.
    if (record.length === 1) return undefined;
    records.push(record);
  }
  return records;
}

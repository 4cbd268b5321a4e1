// The export's regular form read without a general CSV parser: every field quoted, `""` for a quote
// inside one, comment lines starting with "#", blank lines, LF or CRLF line ends. It costs a fraction
// of csv-parse's time a row; anything else is left to csv-parse.

/**
 * The records of `text`, fields joined by "\x1f" and records by "\x1e" (the pieces' packed form), or
 * undefined when some line is not in the regular form or a field holds a separator.
 *
 * Self-contained, with no function inside it: its source is what the parsing workers run.
 */
export function packRegularCsv(text: string): string | undefined {
  if (text.includes("\x1e") || text.includes("\x1f")) return undefined;
  const n = text.length;
  let out = "";
  let records = 0;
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
    let record = "";
    let fields = 0;
    for (;;) {
      if (text.charCodeAt(i) !== 34) return undefined;
      let start = i + 1;
      for (;;) {
        const quote = text.indexOf('"', start);
        if (quote < 0) return undefined;
        record += text.slice(start, quote);
        if (text.charCodeAt(quote + 1) === 34) {
          record += '"';
          start = quote + 2;
          continue;
        }
        i = quote + 1;
        break;
      }
      fields++;
      c = text.charCodeAt(i);
      if (c === 44) {
        record += "\x1f";
        i++;
        continue;
      }
      if (c === 10) i++;
      else if (c === 13 && text.charCodeAt(i + 1) === 10) i += 2;
      else if (i < n) return undefined;
      break;
    }
    // A lone quoted field is what csv-parse's own rules for empty lines decide.
    if (fields === 1) return undefined;
    out += records === 0 ? record : `\x1e${record}`;
    records++;
  }
  return out;
}

/*
 * Turns the arguments of one call into a verdict on a single link and returns the exit status. The
 * arguments are parsed first and the link's form is checked next; only a link that passes leads to
 * the settings being read and the feed being asked.
 */
import { parseArgs } from "node:util";
import { invalidLinkText, isAnalyzableLink } from "../../shared/analyzer";
import { errorMessage } from "../../shared/errors";
import { judgeAnalyzerLink } from "../analyzer/judgeAnalyzerLink";
import { configuredThreatFeed } from "./configuredThreatFeed";

const usage = `Usage: tarnwick analyze [--json] [--] <text>
  The Link Analyzer's verdict on the text, white space around it removed; nothing is stored.
  --json  print {"text": <the trimmed text>, "valid": boolean, "verdict": string | null}
  Exit status: 0 a verdict, 2 not a valid link (nothing looked up), 1 a usage or settings error.`;

/**
 * `text` is still untrimmed here.
 */
type Request = { text: string; json: boolean };

/**
 * A string result is the error message, which the caller tells from a request by its type.
 */
function parse(args: string[]): Request | string {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
    const [text, ...more] = positionals;
    // Only a missing argument is undefined; an empty one counts as a text and is judged as a link
    // later.
    if (text === undefined || more.length > 0) return "Give exactly one text to analyse.";
    return { text, json: values.json ?? false };
  } catch (error) {
    // In strict mode `parseArgs` throws on an unknown option, and its message is shown above the
    // usage.
    return errorMessage(error);
  }
}

/** `tarnwick analyze`: the analyzer's verdict on one text against the configured threat feed. */
export async function runAnalyzeCommand(args: string[]): Promise<number> {
  const request = parse(args);
  if (typeof request === "string") {
    process.stderr.write(`${request}\n${usage}\n`);
    return 1;
  }
  const text = request.text.trim();
  const print = (valid: boolean, verdict: string | null) => {
    // With `--json` an invalid link is answered on stdout too, as `valid` false and `verdict`
    // null.
    if (request.json) process.stdout.write(`${JSON.stringify({ text, valid, verdict })}\n`);
    else if (verdict === null) process.stderr.write(`${invalidLinkText}\n`);
    else process.stdout.write(`${verdict}\n`);
  };
  // Nothing to look up, so the settings do not matter.
  if (!isAnalyzableLink(text)) {
    print(false, null);
    return 2;
  }
  const threatFeed = await configuredThreatFeed();
  if (!threatFeed) return 1;
  // `finally` closes the feed when the judgement fails as well, and the verdict is printed only
  // after that.
  print(true, await judgeAnalyzerLink(text, threatFeed).finally(() => threatFeed.close()));
  return 0;
}

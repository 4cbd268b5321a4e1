import { parseArgs } from "node:util";
import { errorMessage } from "../../shared/errors";
import { _containsLink, extractLinksFromMessage } from "../scanning/linkPattern";
import { judgeLinks } from "../scanning/notificationClassification";
import { configuredThreatFeed } from "./configuredThreatFeed";
import { writeStdout } from "./standardOutput";

const usage = `Usage: tarnwick check [--json] <link>
       tarnwick check [--json] --text "<notification text>"`;

type Request = { link: string | undefined; text: string | undefined; json: boolean };

function parse(args: string[]): Request | string {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { text: { type: "string" }, json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
    if (values.text !== undefined && positionals.length > 0) return "Give either a link or --text, not both.";
    if (values.text === undefined && positionals.length !== 1) return "Give exactly one link.";
    return { link: positionals[0], text: values.text, json: values.json ?? false };
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * `tarnwick check`: the verdict a notification with this link (or text) would get, on one line.
 * Nothing is stored and no warning is raised.
 */
export async function runCheckCommand(args: string[]): Promise<number> {
  const request = parse(args);
  if (typeof request === "string") {
    process.stderr.write(`${request}\n${usage}\n`);
    return 2;
  }
  const threatFeed = await configuredThreatFeed();
  if (!threatFeed) return 2;

  // A text goes the way of a notification's text: no link found means no lookup.
  const links =
    request.text === undefined
      ? [request.link as string]
      : _containsLink(request.text)
        ? extractLinksFromMessage(request.text)
        : [];
  const { link, verdict } = await judgeLinks(links, threatFeed).finally(() => threatFeed.close());
  await writeStdout(request.json ? `${JSON.stringify({ link: link ?? null, verdict })}\n` : `${verdict}\n`);
  return 0;
}

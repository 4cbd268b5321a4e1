import { errorMessage, UserFacingError } from "../../shared/errors";

export function logError(line: string): void {
  process.stderr.write(`${line}\n`);
}

export interface PlainCommand {
  /** "Usage: tarnwick stop". */
  usage: string;
  /** What `--help` says below the usage line. */
  help: string;
  /** Put before an unexpected failure's message ("Could not stop Tarnwick"). */
  failure: string;
}

/**
 * A command that takes no options: `--help` prints its usage, any other argument is refused (2), and a
 * failure is told on stderr (1): a refusal meant for the user by its message alone.
 */
export async function runPlainCommand(
  args: string[],
  command: PlainCommand,
  run: () => Promise<number>,
): Promise<number> {
  if (args.includes("--help")) {
    process.stdout.write(`${command.usage}\n${command.help}\n`);
    return 0;
  }
  if (args.length > 0) {
    logError(`Unknown option ${args[0]}. ${command.usage}`);
    return 2;
  }
  try {
    return await run();
  } catch (error) {
    logError(error instanceof UserFacingError ? error.message : `${command.failure}: ${errorMessage(error)}`);
    return 1;
  }
}

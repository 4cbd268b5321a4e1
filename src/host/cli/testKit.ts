// Runs the real `tarnwick` command, as a user would, for the command tests; from its sources, so that
// no test depends on a build.
import { execFile } from "node:child_process";
import { join } from "node:path";

const bin = join(import.meta.dirname, "../../../bin/tarnwick-source.js");

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** `tarnwick <args>` with only PATH and `env` in its environment, to its end; `script` for a copy of the package. */
export function runTarnwickCommand(
  args: string[],
  env: Record<string, string>,
  script = bin,
): Promise<CommandRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      { env: { PATH: process.env.PATH, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

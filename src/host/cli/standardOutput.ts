/**
 * Writes `text` to standard output and settles once it is written. The command exits right after it
 * returns, and a pipe takes only what its buffer holds at once: the rest would be lost with the process.
 */
export function writeStdout(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

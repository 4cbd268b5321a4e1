#!/usr/bin/env node
// Runs the host's bundle on plain node, built first when it is missing or older than its sources.
import { pathToFileURL } from "node:url";
import { ensureHostBuilt, hostBundlePath } from "./hostBuild.js";

/** @param {string} line */
function log(line) {
  process.stderr.write(`${line}\n`);
}

async function bundleReady() {
  try {
    await ensureHostBuilt(log);
    return true;
  } catch (error) {
    // Say a read-only install or a source esbuild refuses: the sources still run, only slower.
    log(
      `The host could not be built, running it from its sources: ${error instanceof Error ? error.message : error}`,
    );
    return false;
  }
}

if (await bundleReady()) {
  // Stacks name the TypeScript sources, not the bundle.
  process.setSourceMapsEnabled(true);
  const { main } = await import(pathToFileURL(hostBundlePath()).href);
  // Exit at once: a stop that gave up on a stuck save must not be held by it.
  process.exit(await main(process.argv.slice(2)));
} else {
  // Ends the process itself.
  await import("./tarnwick-source.js");
}

#!/usr/bin/env node
// Runs the host from its TypeScript sources; tsx compiles on the fly. The tests start it this way,
// so none of them depends on a build.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/host/cli/main.ts");
// Exit at once: a stop that gave up on a stuck save must not be held by it.
process.exit(await main(process.argv.slice(2)));

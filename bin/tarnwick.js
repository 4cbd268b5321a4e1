#!/usr/bin/env node
// Runs the host from its TypeScript sources; tsx compiles on the fly.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/host/cli/main.ts");
process.exitCode = await main(process.argv.slice(2));

import type { FastifyInstance } from "fastify";
import { refuse, serve } from "./serve";

type StopHandler = () => void;
let stopHandler: StopHandler | undefined;

/**
 * The start command's way to be told to stop (`tarnwick stop`), as a signal would. One per process:
 * only the start command runs a host that can end its own process.
 */
export function onShutdownRequest(handler: StopHandler | undefined): void {
  stopHandler = handler;
}

/** Asks the start command to stop, as `tarnwick stop` does; false when this host cannot stop itself. */
export function requestShutdown(): boolean {
  const handler = stopHandler;
  if (handler === undefined) return false;
  handler();
  return true;
}

export function shutdownRoutes(app: FastifyInstance): void {
  serve(app, "shutdown", ({ reply }) => {
    const handler = stopHandler;
    if (handler === undefined)
      return refuse(409, "This host is not run by the start command and cannot stop itself");
    // After the answer has gone out: the stop closes the server.
    reply.raw.once("finish", handler);
    return { stopping: true };
  });
}

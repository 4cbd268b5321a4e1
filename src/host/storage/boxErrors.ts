export const boxClosedMessage = "Box has already been closed.";

import { UserFacingError } from "../../shared/errors";

/** Another process (another Tarnwick) holds the box's lock file. */
export class BoxLockedError extends UserFacingError {
  override name = "BoxLockedError";
  constructor(
    readonly boxName: string,
    readonly lockFile: string,
  ) {
    super(`The box "${boxName}" is in use by another process: it holds the lock file ${lockFile}.`);
  }
}

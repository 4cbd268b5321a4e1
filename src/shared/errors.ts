/** The message of a thrown value, which need not be an Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An error whose message is written for the user and says all they need (what failed, which setting or
 * file to look at); whoever reports it shows the message alone, without a stack.
 */
export class UserFacingError extends Error {
  override name = "UserFacingError";
}

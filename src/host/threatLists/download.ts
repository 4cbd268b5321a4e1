// Conditional GETs of the lists' addresses, streamed, with the feed's key when one is set.
import type { Readable } from "node:stream";
import { request } from "undici";
import { ListFormatError } from "./listFormats";
import type { Validators } from "./listStore";

export type Download =
  | { kind: "notModified"; validators: Validators }
  | { kind: "body"; body: Readable; length: number | undefined; validators: Validators };

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Asks for `address`, sending back the validators of its last answer; an answer that is no list throws. */
export async function download(
  address: string,
  options: { validators: Validators; authKey: string | undefined; signal: AbortSignal },
): Promise<Download> {
  const headers: Record<string, string> = { "user-agent": "Tarnwick" };
  if (options.validators.etag) headers["if-none-match"] = options.validators.etag;
  if (options.validators.lastModified) headers["if-modified-since"] = options.validators.lastModified;
  if (options.authKey) headers["auth-key"] = options.authKey;
  let answer: Awaited<ReturnType<typeof request>>;
  try {
    answer = await request(address, { method: "GET", headers, signal: options.signal });
  } catch (error) {
    throw new ListFormatError(`The download of ${address} failed: ${(error as Error).message}`);
  }
  const validators: Validators = {};
  const etag = header(answer.headers.etag);
  const lastModified = header(answer.headers["last-modified"]);
  if (etag) validators.etag = etag;
  if (lastModified) validators.lastModified = lastModified;
  if (answer.statusCode === 304) {
    answer.body.resume();
    return { kind: "notModified", validators: { ...options.validators, ...validators } };
  }
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    answer.body.resume();
    // A redirect is not followed: the key would go to an address nobody set.
    throw new ListFormatError(`The download of ${address} failed: HTTP status ${answer.statusCode}`);
  }
  const length = Number(header(answer.headers["content-length"]));
  return {
    kind: "body",
    body: answer.body,
    length: Number.isFinite(length) && length > 0 ? length : undefined,
    validators,
  };
}

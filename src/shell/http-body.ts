// Reading an HTTP answer's body into memory, never past a bound: a peer on a loopback port
// (any local program can listen there) or a feed could otherwise send without end.
import type { IncomingMessage } from 'node:http';

/** Largest body read into memory unless the caller names another bound. */
export const HTTP_BODY_MAX_BYTES = 8 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The whole body, or a rejection with BodyTooLargeError as soon as it would pass `maxBytes`
 * (the connection is dropped then, so nothing more is received).
 */
export function readBody(res: IncomingMessage, maxBytes = HTTP_BODY_MAX_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      res.destroy();
      reject(e);
    };
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      fail(new BodyTooLargeError(maxBytes));
      return;
    }
    res.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) fail(new BodyTooLargeError(maxBytes));
      else chunks.push(c);
    });
    res.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    res.on('error', fail);
    res.on('aborted', () => fail(new Error('answer aborted')));
  });
}

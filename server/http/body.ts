import type { IncomingMessage } from 'node:http';

/** A request body over the reader's bound. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * A request's body, at most `limit` bytes: the one reader of the sync
 * server's posts, the operator API's JSON and the console's sign-in. A
 * larger body is refused (BodyTooLarge) as soon as it passes the bound, so
 * the answer can go out at once; nothing more of it is kept, and the rest is
 * read and dropped, so the connection stays in step for the answer.
 */
export function readBoundedBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      chunks.length = 0;
      reject(new BodyTooLarge(limit));
      req.resume();
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

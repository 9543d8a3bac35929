// A streamed answer body written to a file as it arrives and hashed on the way.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Resolves with the body's SHA-256 (lower-case hexadecimal) once the file is closed; on failure
 * the file is closed too before the error is passed on, so it can be removed (Windows). A
 * progress callback that throws never stops the transfer.
 */
export async function saveBody(body: Readable, file: string, onBytes?: (received: number) => void): Promise<string> {
  const hash = createHash('sha256');
  let received = 0;
  const out = createWriteStream(file);
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          hash.update(chunk);
          try {
            onBytes?.(received);
          } catch {
            /* a progress display never stops the download */
          }
          yield chunk;
        }
      },
      out,
    );
  } finally {
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
  }
  return hash.digest('hex');
}

import { Readable } from 'node:stream';
import type { SchemeResponse } from '../src/platform/shell/listeners/urlSchemes.js';

/** The bytes of a scheme answer, read to the end when it streams. */
export async function bodyOf(answer: SchemeResponse): Promise<Buffer> {
  const body = answer.body;
  if (body === undefined) return Buffer.alloc(0);
  if (!(body instanceof Readable)) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

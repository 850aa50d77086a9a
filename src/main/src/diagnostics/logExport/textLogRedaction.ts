import { Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { sanitizeSensitiveString } from '@tolvex/base';

// Logs written by earlier versions may hold what the user answered in a question card, as a detail line.
const ANSWER_DETAIL = /^([ \t]+answers: ).+$/gm;

/** Secrets (tokens, keys, credentials in URLs and key-values), personal data and the user's answers of a log text. */
export function redactTextLog(text: string): string {
  return sanitizeSensitiveString(text.replace(ANSWER_DETAIL, '$1[removed]'));
}

const CHUNK_CHARS = 256 * 1024;
const MAX_CARRY_CHARS = 4 * CHUNK_CHARS;

/** Redacts a text stream in pieces cut at line ends, so a secret is never split between two pieces. */
export function createTextLogRedactor(): Transform {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      carry += decoder.write(chunk);
      if (carry.length < CHUNK_CHARS) return done();
      let cut = carry.lastIndexOf('\n');
      if (cut < 0) {
        // A text without line ends is still cut, so memory stays bounded.
        if (carry.length < MAX_CARRY_CHARS) return done();
        cut = CHUNK_CHARS - 1;
      }
      const ready = carry.slice(0, cut + 1);
      carry = carry.slice(cut + 1);
      done(null, redactTextLog(ready));
    },
    flush(done: TransformCallback) {
      carry += decoder.end();
      done(null, carry ? redactTextLog(carry) : undefined);
    },
  });
}

/** The text of a gzip log that does not decompress: its bytes as Base64, so nothing of it is lost or read as text. */
export function undecodableGzipFallback(bytes: Buffer): string {
  return bytes.toString('base64');
}

// Base64 of a pasted attachment, checked strictly: a text that does not round-trip is refused, not guessed at.

export type InlineDecodeResult = { ok: true; bytes: Buffer } | { ok: false; code: 'INVALID_ATTACHMENT_BASE64' | 'ATTACHMENT_TOO_LARGE' };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeInlineAttachment(base64: string, byteLimit: number): InlineDecodeResult {
  const invalid = { ok: false as const, code: 'INVALID_ATTACHMENT_BASE64' as const };
  const tooLarge = { ok: false as const, code: 'ATTACHMENT_TOO_LARGE' as const };
  const text = typeof base64 === 'string' ? base64.replace(/\s+/g, '') : '';
  if (text === '' || !BASE64.test(text)) return invalid;
  const unpadded = text.replace(/=+$/, '');
  // One leftover character carries 6 bits, too few for a byte.
  if (unpadded.length % 4 === 1) return invalid;
  if (unpadded.length !== text.length && text.length % 4 !== 0) return invalid;
  // The size is estimated before decoding, so an oversized text allocates no buffer. Padding
  // inflates the estimate by up to 2, hence the allowance: 'QQ==' counts as 3 but holds 1 byte.
  if (Math.floor((text.length * 3) / 4) > byteLimit + 2) return tooLarge;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > byteLimit) return tooLarge;
  // Buffer.from ignores leftover bits: 'QR==' decodes to the byte of 'QQ==', so the comparison
  // refuses it.
  if (bytes.length === 0 || bytes.toString('base64').replace(/=+$/, '') !== unpadded) return invalid;
  return { ok: true, bytes };
}

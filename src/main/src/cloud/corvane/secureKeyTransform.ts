/**
 * The storage service's per-file block transform: each byte is combined with the key repeating from the block's
 * start. It is its own inverse, so upload and download use the same operation.
 */
export function transformBlockWithSecureKey(bytes: Uint8Array, key: Uint8Array): Buffer {
  const out = Buffer.from(bytes);
  if (key.length === 0) return out;
  for (let i = 0; i < out.length; i++) out[i] = out[i]! ^ key[i % key.length]!;
  return out;
}

/** The key bytes of a storage answer's hex `secure_key`; nothing when absent or empty. */
export function secureKeyBytes(hex: unknown): Buffer | undefined {
  if (typeof hex !== 'string' || hex === '' || !/^([0-9a-fA-F]{2})+$/.test(hex)) return undefined;
  return Buffer.from(hex, 'hex');
}

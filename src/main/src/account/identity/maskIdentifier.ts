export interface MaskedIdentifier {
  present: boolean;
  /** Characters of the whole value, counted as code points. */
  length: number;
  masked: string;
}

/** An account or user name in a form fit for logs and diagnostics. */
export function maskIdentifier(value: string | null | undefined): MaskedIdentifier {
  const text = (value ?? '').trim();
  const chars = [...text];
  if (chars.length === 0) return { present: false, length: 0, masked: '' };
  const at = chars.indexOf('@');
  if (at > 0) return { present: true, length: chars.length, masked: `${chars.slice(0, Math.min(2, at)).join('')}***@${chars.slice(at + 1).join('')}` };
  const n = chars.length;
  const masked = n <= 2 ? `${chars[0]}*` : `${chars[0]}${'*'.repeat(Math.min(n - 2, 3))}${chars[n - 1]}`;
  return { present: true, length: n, masked };
}

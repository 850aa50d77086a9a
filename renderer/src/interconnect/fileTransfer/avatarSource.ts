const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A usable picture address from avatar data: a data URL, a web address, or bare base64 taken as PNG. */
export function avatarSource(avatar: unknown): string | undefined {
  if (typeof avatar !== 'string') return undefined;
  const v = avatar.trim();
  if (!v) return undefined;
  if (/^data:image\//i.test(v)) return v;
  if (/^https?:\/\//i.test(v)) return v;
  const compact = v.replace(/\s+/g, '');
  return compact.length >= 8 && BASE64.test(compact) ? `data:image/png;base64,${compact}` : undefined;
}

export interface BusinessRedirect {
  redirectUrl: string;
  redirectHost?: string;
}

/** A JSON body (optionally prefixed "@json:") of result "error", code 308 and a redirect URL; anything else is none. */
export function parseBusinessRedirect(body: string): BusinessRedirect | null {
  const text = body.startsWith('@json:') ? body.slice(6) : body;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const rec = v as { result?: unknown; code?: unknown; data?: { redirectUrl?: unknown; redirectHost?: unknown } };
  if (rec.result !== 'error' || Number(rec.code) !== 308 || !rec.data || typeof rec.data.redirectUrl !== 'string' || !rec.data.redirectUrl) return null;
  const redirectUrl = rec.data.redirectUrl.replace(/^http:\/\//i, 'https://');
  return { redirectUrl, redirectHost: typeof rec.data.redirectHost === 'string' ? rec.data.redirectHost : undefined };
}

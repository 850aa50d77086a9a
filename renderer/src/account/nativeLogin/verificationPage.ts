export interface VerificationPage {
  url: string;
  partition: string;
  userAgent: string;
  verifyKind?: 'manMachine';
  /** The page shows in a window of its own; this window only says so. */
  separateWindow?: boolean;
}

/** A page descriptor from the main process, or null when it is not one; only web addresses are shown. */
export function readVerificationPage(v: unknown): VerificationPage | null {
  const d = v as Record<string, unknown> | null;
  if (typeof d !== 'object' || d === null) return null;
  if (typeof d.url !== 'string' || typeof d.partition !== 'string' || typeof d.userAgent !== 'string') return null;
  if (!/^https?:\/\//i.test(d.url)) return null;
  const page: VerificationPage = { url: d.url, partition: d.partition, userAgent: d.userAgent };
  if (d.verifyKind === 'manMachine') page.verifyKind = 'manMachine';
  if (d.window === 'separate') page.separateWindow = true;
  return page;
}

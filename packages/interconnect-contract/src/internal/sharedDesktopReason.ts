// Known disconnect sources of the shared-desktop link and the reason each one reports.
const DISCONNECT_SOURCES: Readonly<Record<string, string>> = {
  user: 'user_closed',
  peer: 'peer_closed',
  network: 'network_lost',
  native: 'native_disconnected',
  privacy: 'privacy_withdrawn',
  timeout: 'rpc_timeout',
};

export function classifySharedDesktopReason(source: string | undefined, error: string | undefined): string {
  const s = (source ?? '').trim().toLowerCase();
  const e = (error ?? '').trim().toLowerCase();
  if (!s && !e) return 'unknown';
  if (s.endsWith(':rejected')) return 'rpc_rejected';
  if (e.includes('privacy')) return 'privacy_withdrawn';
  if (e.includes('native connection unavailable')) return 'native_unavailable';
  if (e.includes('invalid shared desktop status payload')) return 'invalid_payload';
  if (e.includes('rejected')) return 'rpc_rejected';
  if (e.includes('timeout') || e.includes('timed out')) return 'rpc_timeout';
  const word = s.startsWith('disconnect:') ? (s.split(':')[1] ?? '') : s;
  const known = Object.prototype.hasOwnProperty.call(DISCONNECT_SOURCES, word) ? DISCONNECT_SOURCES[word] : undefined;
  if (known) return known;
  return e.includes('native disconnected') ? 'native_disconnected' : 'other';
}

export type AvatarLoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** A load state remembers the address it belongs to, so a new address never inherits the old outcome. */
export interface AvatarLoadState {
  src: string;
  status: AvatarLoadStatus;
}

export function initialAvatarState(src: string | undefined): AvatarLoadState {
  const s = src ?? '';
  return { src: s, status: s ? 'loading' : 'idle' };
}

/** The state as seen for the current address: a stale state restarts at loading. */
export function avatarStateFor(state: AvatarLoadState, src: string | undefined): AvatarLoadState {
  return state.src === (src ?? '') ? state : initialAvatarState(src);
}

/** Applies a load or error outcome, ignoring one that arrives for an address no longer shown. */
export function settleAvatar(state: AvatarLoadState, src: string, outcome: 'load' | 'error'): AvatarLoadState {
  if (state.src !== src || !src) return state;
  return { src, status: outcome === 'load' ? 'loaded' : 'failed' };
}

export function showsPicture(state: AvatarLoadState): boolean {
  return state.status === 'loaded';
}

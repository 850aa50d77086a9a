import { useState } from 'react';
import { DefaultAvatar } from '../shared/controls/frameDrawings';
import { avatarStateFor, initialAvatarState, settleAvatar, showsPicture } from './avatarLoadState';

/** A picture from a web address, or the generic avatar while it loads or when it fails. */
export function FallbackAvatar({ src, alt, size = 60 }: { src?: string; alt: string; size?: number }) {
  const [stored, setStored] = useState(() => initialAvatarState(src));
  const state = avatarStateFor(stored, src);
  const address = state.src;
  const settle = (outcome: 'load' | 'error') => setStored((s) => settleAvatar(avatarStateFor(s, address), address, outcome));
  return (
    <span data-testid="fallback-avatar" data-status={state.status} style={{ display: 'inline-flex', width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
      {showsPicture(state) ? (
        <img src={address} alt={alt} width={size} height={size} referrerPolicy="no-referrer" onError={() => settle('error')} style={{ objectFit: 'cover' }} />
      ) : (
        <span style={{ display: 'inline-flex', transform: `scale(${size / 30})`, transformOrigin: 'top left', width: 30, height: 30 }}>
          <DefaultAvatar />
        </span>
      )}
      {state.status === 'loading' && (
        // Fetched out of sight; keyed by address so a new address starts a new request.
        <img key={address} src={address} alt="" hidden referrerPolicy="no-referrer" onLoad={() => settle('load')} onError={() => settle('error')} />
      )}
    </span>
  );
}

/*
 * Draws the account picture in one of three ways: through the loading-aware fallback avatar, as a
 * direct image, or as a drawn silhouette when there is no address.
 */
import { FallbackAvatar } from './FallbackAvatar';

/** The signed-in account's picture, circular: 32 px when compact, else 60 px. */
export function AccountAvatar({ avatar, displayName, compact = false, useGenericFallback = true }: { avatar?: string; displayName: string; compact?: boolean; useGenericFallback?: boolean }) {
  const size = compact ? 32 : 60;
  // The flag defaults to true, so the two branches below run just for callers that pass false; a
  // missing picture is then FallbackAvatar's concern.
  if (useGenericFallback) return <FallbackAvatar src={avatar} alt={displayName} size={size} />;
  if (avatar) return <img data-testid="account-avatar" src={avatar} alt={displayName} width={size} height={size} referrerPolicy="no-referrer" style={{ borderRadius: '50%', objectFit: 'cover' }} />;
  return (
    <span data-testid="account-avatar" role="img" aria-label={displayName} style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: size, height: size, borderRadius: '50%', background: '#c9d3e3' }}>
      <svg width={size / 2} height={size / 2} viewBox="0 0 20 20" aria-hidden="true">
        <circle cx="10" cy="6.5" r="4" fill="#fff" />
        <path d="M2 19c1-4.5 4.5-7 8-7s7 2.5 8 7z" fill="#fff" />
      </svg>
    </span>
  );
}

/*
 * Draws two fixed inline pictures and picks an avatar address out of loosely typed account data.
 * The drawings keep no state and are hidden from assistive technology. The lookup can come back
 * undefined, so its caller needs a picture of its own for that case.
 */
import type { AccountInfo } from '../state/accountSlice';

/**
 * Start and end colour of each petal. The index also sets the turn, i * 90 degrees, so four pairs
 * close the circle (0, 90, 180, 270) and a fifth would cover the first.
 */
const PETALS = [
  ['#3d7bff', '#7fb2ff'],
  ['#ff8a3d', '#ffc27f'],
  ['#c85cff', '#ff7fc8'],
  ['#5a5cff', '#9a7fff'],
] as const;

/** The product logo: four interlocking petals turning around the centre. */
export function ProductLogo({ size = 80 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 80 80" aria-hidden="true" data-testid="product-logo">
      <defs>
        {PETALS.map(([a, b], i) => (
          <linearGradient key={i} id={`tolvex-petal-${i}`} x1="0" y1="0" x2="1" y2="1" gradientTransform={`rotate(${i * 90} 0.5 0.5)`}>
            <stop offset="0" stopColor={a} />
            <stop offset="1" stopColor={b} />
          </linearGradient>
        ))}
      </defs>
      {PETALS.map((_, i) => (
        <path key={i} d="M40 40 C40 22 50 10 62 12 C66 26 56 38 40 40 Z" fill={`url(#tolvex-petal-${i})`} transform={`rotate(${i * 90} 40 40)`} opacity="0.92" />
      ))}
    </svg>
  );
}

export function DefaultAvatar() {
  return (
    <svg width={30} height={31} viewBox="0 0 30 31" aria-hidden="true" data-testid="default-avatar">
      <circle cx="15" cy="15.5" r="15" fill="#e3e5e8" />
      <circle cx="15" cy="12" r="5" fill="#fff" />
      <path d="M6 26c1.5-5 5-7.5 9-7.5s7.5 2.5 9 7.5a15 15 0 0 1-18 0z" fill="#fff" />
    </svg>
  );
}

/** The account's icon, else the user info's, else the first non-empty avatar address. */
export function accountAvatarOf(account: AccountInfo | null, userInfo: Record<string, unknown> | null): string | undefined {
  // An empty string counts as no icon and falls through to the next source.
  if (typeof account?.icon === 'string' && account.icon) return account.icon;
  if (typeof userInfo?.icon === 'string' && userInfo.icon) return userInfo.icon;
  // With no icons, avatarUrls of { a: '', b: 'u' } gives 'u'.
  return Object.values(account?.avatarUrls ?? {}).find((u) => typeof u === 'string' && u.length > 0);
}

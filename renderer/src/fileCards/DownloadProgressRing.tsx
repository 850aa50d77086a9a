/**
 * Draws a circular progress indicator from a value of unknown type. The value is first reduced to
 * a number from 0 to 100: non-numbers, NaN and infinities count as 0, -5 becomes 0 and 130 becomes
 * 100. The ring's ARIA value, data attribute and arc length all come from that one number.
 */
export const clampProgress = (progress: unknown): number => {
  const n = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(0, n));
};

/** A ring filled by the progress, with a stop glyph inside; clickable when given a handler. */
export function DownloadProgressRing({ progress, size = 22, onClick, title }: { progress: unknown; size?: number; onClick?: () => void; title?: string }) {
  const value = clampProgress(progress);
  // Grows with the ring but never below 2: size 22 gives 2, size 44 gives 4.
  const stroke = Math.max(2, Math.round(size / 11));
  // Half the stroke lies outside the radius, so size 22 with stroke 2 needs radius 10 to fit.
  const r = (size - stroke) / 2;
  // One dash spans the whole circle and its offset hides the rest: at 75 a quarter is hidden.
  const circumference = 2 * Math.PI * r;
  const glyph = size * 0.8125;
  return (
    <span
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      data-progress={value}
      title={title}
      onClick={
        onClick
          ? (e) => {
              e.stopPropagation();
              onClick();
            }
          : undefined
      }
      style={{ position: 'relative', display: 'inline-block', width: size, height: size, cursor: onClick ? 'pointer' : undefined, ['--progress' as string]: value }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#e4e6eb" strokeWidth={stroke} />
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#2f6bf0" strokeWidth={stroke} strokeDasharray={circumference} strokeDashoffset={circumference * (1 - value / 100)} strokeLinecap="round" />
      </svg>
      <svg width={glyph} height={glyph} viewBox="0 0 16 16" aria-hidden="true" style={{ position: 'absolute', left: (size - glyph) / 2, top: (size - glyph) / 2 }}>
        <rect x="6" y="6" width="4" height="4" rx="0.8" fill="#2f6bf0" />
      </svg>
    </span>
  );
}

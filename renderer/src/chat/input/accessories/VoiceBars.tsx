/**
 * Draws five small bars that pulse between 45% and full height, each starting 120 ms after the one
 * before it, so the last one begins at 480 ms.
 */
const HEIGHTS = [16, 7, 22, 7, 16];
const KEYFRAMES = '@keyframes tolvex-voice-bar { 0%, 100% { transform: scaleY(0.45); } 50% { transform: scaleY(1); } }';

/** The animation shown while voice input listens. */
export function VoiceBars() {
  return (
    <span aria-hidden="true" data-testid="voice-bars" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, height: 22 }}>
      <style>{KEYFRAMES}</style>
      {HEIGHTS.map((h, i) => (
        <span key={i} style={{ width: 3, height: h, borderRadius: 2, background: 'currentColor', animation: `tolvex-voice-bar 820ms ease-in-out ${i * 120}ms infinite` }} />
      ))}
    </span>
  );
}

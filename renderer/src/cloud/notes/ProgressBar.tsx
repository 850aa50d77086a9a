/**
 * Draws a bar filled to a percentage, in blue for the 'normal' type and red otherwise.
 */
export function ProgressBar({ value, progressType = 'normal' }: { value?: number; progressType?: string }) {
  // Clamped to 0–100: 140 gives 100, -5 gives 0, and a missing value gives 0.
  const pct = Math.max(0, Math.min(100, value ?? 0));
  return (
    <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct} data-testid="batch-progress" style={{ height: 4, borderRadius: 2, background: '#eee', overflow: 'hidden' }}>
      <div style={{ width: `${pct}%`, height: '100%', background: progressType === 'normal' ? '#3370ff' : '#e5484d' }} />
    </div>
  );
}

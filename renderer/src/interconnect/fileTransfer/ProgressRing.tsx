/*
 * Draws progress as a conic gradient under a smaller white disc, which leaves a band of (64 - 56)
 * / 2 = 4 px visible and holds the children.
 */
import type { ReactNode } from 'react';
import { clampProgress } from './transferRecord';

/** A ring that fills clockwise with the progress, around what it holds. */
export function ProgressRing({ progress, children }: { progress: number; children?: ReactNode }) {
  // With p at 25 the blue ends at 90deg; the pale stop's 0deg is raised to that angle, which gives
  // a hard edge.
  const p = clampProgress(progress);
  return (
    <div
      data-testid="progress-ring"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(p)}
      style={{
        width: 64,
        height: 64,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: `conic-gradient(#3b7cff ${p * 3.6}deg, rgba(59,124,255,0.15) 0deg)`,
      }}
    >
      <div style={{ width: 56, height: 56, borderRadius: '50%', background: '#fff', display: 'grid', placeItems: 'center', overflow: 'hidden' }}>{children}</div>
    </div>
  );
}

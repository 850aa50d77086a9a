/*
 * Draws the kit's icons: a span that turns an icon type into class names around its children, and
 * an SVG spinner whose keyframes are put into the page head when one first renders.
 */
import type { ReactNode } from 'react';

export function KestaIcon({ type, children, className }: { type: string; children?: ReactNode; className?: string }) {
  return <span className={['kestaicon', `kestaicon-${type}`, className].filter(Boolean).join(' ')}>{children}</span>;
}

let spinStyleAdded = false;
function addSpinStyle(): void {
  // The module-level flag keeps the style to one copy however many spinners render; without a
  // document nothing is added and the flag stays unset.
  if (spinStyleAdded || typeof document === 'undefined') return;
  spinStyleAdded = true;
  const style = document.createElement('style');
  style.textContent = '@keyframes kesta-spin{to{transform:rotate(360deg)}}';
  document.head.appendChild(style);
}

export function SpinnerIcon({ size = 14 }: { size?: number }) {
  addSpinStyle();
  return (
    <svg className="kesta-spin" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ animation: 'kesta-spin 1s linear infinite' }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="3" strokeDasharray="42 20" strokeLinecap="round" />
    </svg>
  );
}

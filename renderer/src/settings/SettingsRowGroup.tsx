/*
 * Wraps rows in a white rounded card that clips their corners, with a heading above it when a
 * non-empty title is given.
 */
import type { ReactNode } from 'react';

/** A titled group of settings rows on one card. */
export function SettingsRowGroup({ title, children, testId }: { title?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId ?? 'settings-row-group'} style={{ marginBottom: 16 }}>
      {title && <h4 style={{ fontSize: 13, color: '#8a8f99', fontWeight: 500, margin: '0 0 6px 4px' }}>{title}</h4>}
      <div style={{ background: '#fff', borderRadius: 10, overflow: 'hidden' }}>{children}</div>
    </section>
  );
}

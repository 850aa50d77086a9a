import type { ReactNode } from 'react';

/** A page that cannot do its work here: one sentence on why, and below it the one step that helps. */
export function BlockedPageNotice({ testId, reason, children }: { testId: string; reason: string; children?: ReactNode }) {
  return (
    <div role="status" data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 12, padding: '16px 0', color: '#4e5969', fontSize: 13 }}>
      <p data-testid={`${testId}-reason`} style={{ margin: 0 }}>
        {reason}
      </p>
      {children}
    </div>
  );
}

/** The notice's step. */
export function NoticeButton({ testId, onClick, children }: { testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={{ padding: '6px 16px', border: 'none', borderRadius: 6, background: '#3370ff', color: '#fff', fontSize: 13, cursor: 'pointer' }}>
      {children}
    </button>
  );
}

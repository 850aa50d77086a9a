import { useLayoutEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { ct, useLanguage } from '../../shared/texts/chatTexts';

/**
 * Mounted once in the main window: closing the window while an answer runs would stop it, so the window asks
 * first. Staying keeps the window and the answer; closing stops the answer and ends the program.
 */
export function RunningAnswerExitHost() {
  useLanguage();
  const [open, setOpen] = useState(false);
  // Subscribed in the same commit that first draws the window, so no close question can slip past it.
  useLayoutEffect(() => {
    const on = hostGroup('runningAnswer').onShowExitConfirm;
    if (typeof on !== 'function') return undefined;
    const off = (on as HostFn)(() => setOpen(true)) as unknown;
    // A question put while this page was still loading (the window brought back after a close) is asked for.
    const pending = hostGroup('runningAnswer').isExitConfirmPending;
    if (typeof pending === 'function') {
      void Promise.resolve((pending as HostFn)()).then(
        (open) => {
          if (open === true) setOpen(true);
        },
        () => undefined,
      );
    }
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, []);
  if (!open) return null;
  const answer = (exit: boolean) => {
    setOpen(false);
    const confirm = hostGroup('runningAnswer').confirmExit;
    if (typeof confirm === 'function') void (confirm as HostFn)({ exit });
  };
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div role="alertdialog" aria-modal="true" aria-labelledby="running-answer-exit-title" data-testid="running-answer-exit-confirm" style={{ width: 380, padding: 24, borderRadius: 12, background: '#fff' }}>
        <h3 id="running-answer-exit-title" style={{ margin: '0 0 8px' }}>{ct('runningAnswerExitTitle')}</h3>
        <p style={{ fontSize: 13 }}>{ct('runningAnswerExitDesc')}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid="running-answer-exit-stay" autoFocus onClick={() => answer(false)}>
            {ct('runningAnswerExitStay')}
          </button>
          <button type="button" data-testid="running-answer-exit-close" onClick={() => answer(true)}>
            {ct('runningAnswerExitClose')}
          </button>
        </div>
      </div>
    </div>
  );
}

/*
 * Draws the card for a failed model call and carries out the recovery button the user presses. The
 * error record is classified into a level that picks the colours, worded by the helpers of
 * describeLlmError, and turned into a button list by keptActions. A click goes through run, which
 * reaches the host through member, or else the retry handler, the agent service or the clipboard,
 * and tells some outcomes in toasts. The card holds no state beyond its memoised diagnostic
 * reference.
 */
import { useMemo } from 'react';
import { hostGroup, peekUiHostClient } from '../../../shared/host/uiHostClient';
import { buildErrorRecoveryActions, classifyAgentError, type RecoveryAction } from '../../../shared/services/agentErrors';
import { getAgentService } from '../../../shared/services/agentService';
import type { AgentErrorRecord, AgentMessage } from '../../../shared/state/agent/agentSlice';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { showToast } from '../markdown/hostActions';
import { describeLlmError, diagnosticReference, diagnosticSummary, errorTitleKey, networkSettingsAddress, reportText } from './describeLlmError';

export interface LlmErrorCardProps {
  error: AgentErrorRecord;
  session: { id?: string; messages?: readonly AgentMessage[] } | null | undefined;
  onRetry?: (prompt: string, imageAttachments?: unknown) => void;
}

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * Looks up a host function that may be absent, so a caller can use ?. or a fallback instead of
 * failing. The function comes back detached from its group, so it runs without the group as its
 * this.
 */
const member = (group: string, name: string): Fn | undefined => {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as Fn) : undefined;
};

/** The actions a card keeps: retries need a handler and a session, clearing needs a session. */
export function keptActions(error: AgentErrorRecord, hasSession: boolean, hasRetry: boolean): RecoveryAction[] {
  // Filtering keeps the builder's order, which is also the order of the buttons. For network_error
  // with a session but no handler, retry goes and check_network stays.
  return buildErrorRecoveryActions(error).filter((a) => {
    if (a.id === 'retry' || a.id === 'retry_later') return hasRetry && hasSession;
    if (a.id === 'new_session' || a.id === 'clear_history') return hasSession;
    return true;
  });
}

export function retryInfoOf(e: AgentErrorRecord): { attempt: number; maxAttempts: number; nextRetryMs?: number } | undefined {
  // Zero counts as missing: an offline wait recorded as attempt 0 of 0 gives no retry line.
  if (!e.attempt || !e.maxAttempts) return undefined;
  return { attempt: e.attempt, maxAttempts: e.maxAttempts, nextRetryMs: e.nextRetryMs };
}

/**
 * The retry under way, counted in retries: the first attempt is not one, so the last retry reads N/N. The wait
 * is the one the program really takes before it.
 */
export function retryNotice(info: { attempt: number; maxAttempts: number; nextRetryMs?: number }): string {
  // maxAttempts includes the first attempt, hence the minus one: attempt 3 of 6 reads 3/5.
  // Math.max keeps the total from falling below the count, so 6 of 6 would read 6/6 and not 6/5.
  const params = { attempt: info.attempt, maxAttempts: Math.max(info.attempt, info.maxAttempts - 1) };
  const ms = info.nextRetryMs ?? 0;
  // Rounds to a tenth of a second: 22500 ms becomes 225, then 22.5. A missing or zero wait takes
  // the wording without seconds.
  return ms > 0 ? ct('llmErrorRetryingIn', { ...params, seconds: Math.round(ms / 100) / 10 }) : ct('llmErrorRetrying', params);
}

/**
 * Keyed by the level classifyAgentError returns, so a new level needs a colour here too.
 */
const LEVEL_COLOURS = { transient: '#3a6df0', recoverable: '#d48806', fatal: '#c02b2b' } as const;

export function LlmErrorCard({ error, session, onRetry }: LlmErrorCardProps) {
  useLanguage();
  const level = classifyAgentError(error);
  const sessionId = session?.id;
  const actions = keptActions(error, !!sessionId, !!onRetry);
  // Memoised because an error without a message gets a random reference: recomputing it on a
  // redraw would make the logged id and the copied id differ between clicks.
  const reference = useMemo(() => diagnosticReference(error.message), [error.message]);
  const description = describeLlmError(error, ct);
  const retryInfo = retryInfoOf(error);

  const run = async (action: RecoveryAction) => {
    switch (action.id) {
      case 'retry':
      case 'retry_later': {
        if (!sessionId) return;
        // Copies the list before reversing, since reverse works in place and the messages belong
        // to the session. Picks the latest user message with non-blank text; if there is none, the
        // click does nothing.
        const last = [...(session?.messages ?? [])].reverse().find((m) => m.type === 'user' && typeof m.content === 'string' && m.content.trim());
        if (last && onRetry) onRetry(last.content, last.metadata?.imageAttachments);
        return;
      }
      case 'relogin': {
        // Signing out brings up the login; where the account service cannot sign out, the login window opens.
        const logout = member('account', 'logout');
        // A rejected sign-out is swallowed and does not go on to the login window; that branch is
        // for a missing logout function.
        if (logout) await logout().catch(() => undefined);
        else await member('accountLoginWindow', 'open')?.().catch(() => undefined);
        return;
      }
      case 'new_session':
      case 'clear_history':
        getAgentService().clearSession();
        return;
      case 'check_network': {
        // The address is undefined on platforms without a known settings link, and then just the
        // toast appears. The toast follows a successful opening as well.
        const address = networkSettingsAddress(peekUiHostClient()?.platform);
        if (address) {
          try {
            await member('shell', 'openExternal')?.(address);
          } catch {
            console.warn('[LlmErrorCard] openExternal failed, falling back to toast');
          }
        }
        showToast(ct('llmErrorToastCheckNetwork'), 'info', 4000);
        return;
      }
      case 'copy_error':
      case 'view_details': {
        // The message goes to the console, while the clipboard gets type, code and reference. The
        // shared reference lets a copied summary be matched to its log entry.
        console.error(`[LlmErrorCard] diagnosticId=${reference} errorType=${error.errorType}`, error.message ?? null);
        try {
          await navigator.clipboard.writeText(diagnosticSummary(error, reference));
          showToast(ct('llmErrorToastViewDetails'), 'info', 3000);
        } catch {
          console.error('[LlmErrorCard] failed to copy diagnostic summary');
          showToast(ct('copyFailed'), 'warning', 3000);
        }
        return;
      }
      case 'report': {
        showToast(ct('llmErrorToastSubmittingFeedback'), 'info', 2000);
        try {
          const reply = (await member('feedback', 'submit')?.({ content: reportText(error), contactInfo: '' })) as { success?: boolean } | undefined;
          // Success must be stated outright: a missing feedback function leaves reply undefined
          // and ends in the failure toast, as does any other answer.
          if (reply?.success === true) showToast(ct('feedbackSubmitSuccess'), 'success', 4000);
          else showToast(ct('feedbackSubmitFailed'), 'warning', 4000);
        } catch {
          console.error('[LlmErrorCard] feedback submit failed');
          showToast(ct('feedbackSubmitFailed'), 'warning', 4000);
        }
      }
    }
  };

  // The 33 appended to the level colour is a hex alpha of 0x33/0xff, about 20 percent, so the
  // outline is a faint tint of the solid left bar.
  return (
    <div className="llm-error-card" data-testid="llm-error-card" data-level={level} role="alert" style={{ border: `1px solid ${LEVEL_COLOURS[level]}33`, borderLeft: `3px solid ${LEVEL_COLOURS[level]}`, borderRadius: 10, padding: '10px 14px', margin: '12px 0', background: '#fff', maxWidth: 720 }}>
      <div className="llm-error-title" style={{ fontWeight: 600, color: LEVEL_COLOURS[level] }}>{ct(errorTitleKey(error))}</div>
      {description && <div className="llm-error-description" style={{ marginTop: 4, fontSize: 13 }}>{description}</div>}
      {retryInfo && <div className="llm-error-retry" style={{ marginTop: 4, fontSize: 12, color: '#8a8f99' }}>{retryNotice(retryInfo)}</div>}
      {actions.length > 0 && (
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          {actions.map((a) => (
            <button key={a.id} type="button" data-action={a.id} data-weight={a.type} onClick={() => void run(a)} style={{ borderRadius: 8, padding: '5px 12px', fontSize: 13, cursor: 'pointer', border: a.type === 'ghost' ? '1px solid transparent' : '1px solid #3a6df0', background: a.type === 'primary' ? '#3a6df0' : 'transparent', color: a.type === 'primary' ? '#fff' : '#3a6df0' }}>
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

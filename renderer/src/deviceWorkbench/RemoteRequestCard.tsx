/*
 * Shows one pending request of the host and passes the user's decision to `onRespond`. The tool
 * input arrives untyped, so two tolerant readers extract the questions and a one-line summary from
 * it, giving empty results instead of failing. An ask-user request gets a field per question and
 * returns the collected answers; a permission request shows the tool line and, if present, its
 * first question.
 */
import { useState } from 'react';
import type { PendingRemoteRequest } from './remoteConversationState';
import type { RespondResult } from './remoteSessionController';
import { workbenchText } from './workbenchTexts';

/**
 * Arrays are excluded as well as null, so a list in place of an object is treated as unusable
 * input.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The questions of an ask-user request: each with its text and the labels of its options. */
export function questionsOf(input: unknown): Array<{ question: string; options: string[] }> {
  // Input of an unexpected shape leads to an empty list, so callers need no check of their own.
  const list = isRecord(input) && Array.isArray(input.questions) ? input.questions : [];
  // Entries without a question text are dropped first, which is what makes the cast in the last
  // step valid. An option may be a plain string or an object with a `label`; anything else becomes
  // an empty string and is filtered out, so `[{ label: 'Yes' }, 'No', { id: 'x' }]` gives `['Yes',
  // 'No']`.
  return list
    .filter(isRecord)
    .filter((q) => typeof q.question === 'string' && q.question !== '')
    .map((q) => ({ question: q.question as string, options: (Array.isArray(q.options) ? q.options : []).map((o) => (isRecord(o) && typeof o.label === 'string' ? o.label : typeof o === 'string' ? o : '')).filter((l) => l !== '') }));
}

/** A line for what the tool would do: its command or file, else its input as text. */
export function summaryOf(input: unknown): string {
  // A safety question carries the tool's own input beside its question.
  if (isRecord(input) && isRecord(input.context) && input.context.requestedToolInput !== undefined) return summaryOf(input.context.requestedToolInput);
  // The command is tried before the file path, and both before the JSON text. An input with
  // `file_path` and `content` therefore shows just the path, not the whole content.
  if (isRecord(input) && typeof input.command === 'string') return input.command;
  if (isRecord(input) && typeof input.file_path === 'string') return input.file_path;
  try {
    // `JSON.stringify` returns undefined for undefined, which would break the promised string, so
    // that case is handled separately.
    return input === undefined ? '' : JSON.stringify(input);
  } catch {
    // Input that cannot be serialized, such as an object that refers to itself, gives an empty
    // line and does not stop the card from rendering.
    return '';
  }
}

/** A permission or ask-user request of the host, with its answer buttons. */
export function RemoteRequestCard({ pending, onRespond }: { pending: PendingRemoteRequest; onRespond: (result: RespondResult) => void }) {
  // While `answering` is set, the fields and both buttons are disabled, so a second answer cannot
  // be sent from the card.
  const { request, answering, error } = pending;
  // Left empty for a permission request, which shows its question as plain text and has no fields
  // to fill in.
  const questions = pending.kind === 'askUser' ? questionsOf(request.toolInput) : [];
  // Keyed by the question's text, the same key under which the answers go back in `updatedInput`.
  // A question the user has not touched has no entry; the fields show an empty string for it.
  const [answers, setAnswers] = useState<Record<string, string>>({});
  return (
    <div role="group" data-testid={pending.kind === 'permission' ? 'remote-permission-card' : 'remote-ask-user-card'} data-tool-use-id={request.toolUseId} data-answering={answering} style={{ border: '1px solid #dfe3ea', borderRadius: 10, padding: 12, margin: '8px 0', background: '#fafbfc' }}>
      <div style={{ fontWeight: 600, marginBottom: 6 }}>{workbenchText(pending.kind === 'permission' ? 'remoteControlPermissionTitle' : 'remoteControlAskUserTitle')}</div>
      {pending.kind === 'permission' && questionsOf(request.toolInput)[0] && <div data-testid="remote-permission-question" style={{ marginBottom: 6 }}>{questionsOf(request.toolInput)[0]!.question}</div>}
      {pending.kind === 'permission' && (
        <div data-testid="remote-permission-tool" style={{ fontFamily: 'monospace', fontSize: 12, marginBottom: 8, wordBreak: 'break-all' }}>
          {typeof request.toolName === 'string' ? request.toolName : ''} {summaryOf(request.toolInput)}
        </div>
      )}
      {questions.map((q) => (
        <label key={q.question} style={{ display: 'block', marginBottom: 8 }}>
          <span style={{ display: 'block', marginBottom: 4 }}>{q.question}</span>
          {q.options.length > 0 ? (
            <select data-testid="remote-ask-user-option" value={answers[q.question] ?? ''} disabled={answering} onChange={(e) => setAnswers({ ...answers, [q.question]: e.target.value })}>
              <option value="" />
              {q.options.map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
          ) : (
            <input data-testid="remote-ask-user-answer" value={answers[q.question] ?? ''} disabled={answering} onChange={(e) => setAnswers({ ...answers, [q.question]: e.target.value })} />
          )}
        </label>
      ))}
      {error && (
        <div role="alert" data-testid="remote-request-error" style={{ color: '#c02b2b', marginBottom: 6 }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="remote-request-allow" disabled={answering} onClick={() => onRespond(pending.kind === 'askUser' ? { behavior: 'allow', updatedInput: { answers } } : { behavior: 'allow' })}>
          {answering ? workbenchText('remoteControlAnswering') : workbenchText(pending.kind === 'askUser' ? 'remoteControlSubmitAnswer' : 'remoteControlAllow')}
        </button>
        <button type="button" data-testid="remote-request-deny" disabled={answering} onClick={() => onRespond({ behavior: 'deny' })}>
          {workbenchText('remoteControlDeny')}
        </button>
      </div>
    </div>
  );
}

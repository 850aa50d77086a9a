import { useMemo } from 'react';
import { useSelector } from 'react-redux';
import type { RootState } from '../shared/state/store';
import type { AnswerItem } from '../shared/state/answerItems';
import { DOCUMENT_SKILL_DEFAULT_TITLE, itemPayload } from './documentSkillCards';
import { documentSkillCardEntries, sessionAnswerItems, type SessionMessage } from './documentSkillSession';
import { getDocumentSkillOpener } from './documentSkillWindowOpener';

const EMPTY: AnswerItem[] = [];
const QUESTION_LIMIT = 3;

/** The questions a card suggests about its document; one of them can be the first question asked in the skill. */
export function suggestedQuestions(item: AnswerItem): string[] {
  const list = itemPayload(item).items;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const el of list) {
    if (typeof el !== 'object' || el === null) continue;
    const r = el as Record<string, unknown>;
    const q = [r.text, r.title, r.query].find((v): v is string => typeof v === 'string' && v.trim() !== '');
    if (q && !out.includes(q.trim())) out.push(q.trim());
    if (out.length === QUESTION_LIMIT) break;
  }
  return out;
}

function cardTexts(item: AnswerItem): { title: string; subtitle: string } {
  const p = itemPayload(item);
  const title = typeof p.name === 'string' && p.name.trim() ? p.name : DOCUMENT_SKILL_DEFAULT_TITLE;
  const name = typeof item.fileInfo?.name === 'string' && item.fileInfo.name.trim() ? item.fileInfo.name : typeof p.description === 'string' ? p.description : '';
  return { title, subtitle: name };
}

/** The cards of the open session that lead into the document skill, one per document. */
export function DocumentSkillCardList({ sessionId }: { sessionId: string }) {
  const messages = useSelector((s: RootState) => (s.agent.currentSession?.id === sessionId ? s.agent.currentSession.messages : undefined)) as SessionMessage[] | undefined;
  const live = useSelector((s: RootState) => s.assistantView.cardFlows[sessionId] ?? EMPTY);
  const entries = useMemo(() => {
    const opener = getDocumentSkillOpener();
    return documentSkillCardEntries(sessionAnswerItems(messages ?? [], live), (item, q) => void opener.open(item, q));
  }, [messages, live]);
  if (entries.length === 0) return null;
  return (
    <div data-testid="document-skill-cards" style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '8px 0' }}>
      {entries.map((e) => {
        const { title, subtitle } = cardTexts(e.flowItem);
        const questions = suggestedQuestions(e.flowItem);
        return (
          <div key={e.flowItem.bundleId} data-testid="document-skill-card-entry" style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
            <button
              type="button"
              data-testid="document-skill-card"
              data-bundle-id={e.flowItem.bundleId}
              aria-label={title}
              onClick={() => e.onDocumentSkillOpen?.(e.flowItem)}
              style={{ display: 'flex', gap: 10, alignItems: 'center', width: 420, maxWidth: '100%', border: '1px solid #e4e7ec', borderRadius: 12, background: '#fff', padding: 10, cursor: 'pointer', textAlign: 'left' }}
            >
              <span aria-hidden="true" style={{ fontSize: 22 }}>
                📄
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
                {subtitle && <span style={{ display: 'block', color: '#8a8f99', fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</span>}
              </span>
              <span aria-hidden="true">›</span>
            </button>
            {questions.map((q) => (
              <button key={q} type="button" data-testid="document-skill-question" onClick={() => e.onDocumentSkillOpen?.(e.flowItem, q)} style={{ border: '1px solid #e4e7ec', borderRadius: 14, background: '#fff', padding: '4px 10px', cursor: 'pointer' }}>
                {q}
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
}

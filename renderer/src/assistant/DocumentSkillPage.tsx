import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { ct } from '../shared/texts/chatTexts';
import { MarkdownContent } from '../chat/api';
import { showToast } from '../chat/api';
import { assistantViewActions, type DocumentSkillPageState } from '../shared/state/assistantViewSlice';
import type { RootState } from '../shared/state/store';
import { DocumentFileCard, DocumentQuestionBubble } from './DocumentSkillParts';
import type { DocumentFileInfo } from './documentSkillCards';
import { documentSkillConversation, type SessionMessage } from './documentSkillSession';
import { getDocumentSkillOpener, sendDocumentSkillQuestion } from './documentSkillWindowOpener';

const NO_MESSAGES: SessionMessage[] = [];

function readFileInfo(page: DocumentSkillPageState): DocumentFileInfo | null {
  const f = page.fileInfo;
  return f && typeof f.name === 'string' ? (f as unknown as DocumentFileInfo) : null;
}

/** The question-and-answer page of one document: its file, the questions asked about it with their answers, and an input. */
export default function DocumentSkillPage({ page }: { page: DocumentSkillPageState }) {
  const dispatch = useDispatch();
  const messages = useSelector((s: RootState) => (s.agent.currentSession?.id === page.sessionId ? (s.agent.currentSession.messages as SessionMessage[]) : NO_MESSAGES));
  const busy = useSelector((s: RootState) => s.agent.isStreaming);
  const conversation = documentSkillConversation(messages, page.dialogHistoryId);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [conversation.length, conversation.at(-1)?.content]);

  const send = async () => {
    const question = text.trim();
    if (!question || busy || sending) return;
    setSending(true);
    try {
      // the skill is entered before its first question; a page whose entry failed asks nothing
      const entered = await (getDocumentSkillOpener().pendingEntry ?? Promise.resolve(true));
      if (!entered) {
        showToast(ct('documentSkillEntryFailed'), 'warning', 3000, { dedupe: true, variant: 'assistant' });
        return;
      }
      const metadata = { nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: page.fileInfo ?? null, dialogHistoryId: page.dialogHistoryId, nerivoDocumentSkillEntryReady: true };
      if (await sendDocumentSkillQuestion(question, metadata)) setText('');
    } finally {
      setSending(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };
  const fileInfo = readFileInfo(page);
  // the greeting of a new dialog goes once its first question is asked
  const notice = conversation.length === 0 ? page.transientNotice : undefined;

  return (
    <section data-testid="document-skill-page" data-dialog-history-id={page.dialogHistoryId} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 24px', borderBottom: '1px solid #e4e6eb' }}>
        <button type="button" data-testid="document-skill-back" onClick={() => dispatch(assistantViewActions.closeDocumentSkillPage())} style={{ border: 0, background: 'none', cursor: 'pointer' }}>
          ‹ {ct('documentSkillBack')}
        </button>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <strong data-testid="document-skill-title">{page.title}</strong>
          {page.description ? <span style={{ color: '#8a8f99', fontSize: 12 }}>{page.description}</span> : null}
        </span>
      </header>
      <div ref={listRef} data-testid="document-skill-conversation" style={{ flex: 1, overflowY: 'auto', padding: '16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DocumentFileCard fileInfo={fileInfo} />
        {notice ? (
          <div role="status" data-testid="document-skill-notice" style={{ color: '#4e5359', fontSize: 13 }}>
            {notice}
          </div>
        ) : null}
        {conversation.map((m) =>
          m.type === 'user' ? (
            <DocumentQuestionBubble key={m.id} content={m.content ?? ''} />
          ) : (
            <div key={m.id} data-testid="document-skill-answer">
              <MarkdownContent content={m.content ?? ''} sessionId={page.sessionId} messageId={m.id} />
            </div>
          ),
        )}
        {busy && conversation.at(-1)?.type === 'user' ? (
          <div data-testid="document-skill-waiting" aria-hidden="true" style={{ color: '#8a8f99' }}>
            ● ● ●
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '8px 24px 16px' }}>
        <textarea
          data-testid="document-skill-input"
          value={text}
          placeholder={ct('documentSkillAskPlaceholder')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          rows={2}
          style={{ flex: 1, resize: 'none', border: '1px solid #d5d8de', borderRadius: 10, padding: 8, font: 'inherit' }}
        />
        <button type="button" data-testid="document-skill-send" disabled={!text.trim() || busy || sending} onClick={() => void send()} style={{ borderRadius: 10, border: 0, background: '#3a6df0', color: '#fff', padding: '0 14px', cursor: 'pointer' }}>
          {ct('send')}
        </button>
      </div>
    </section>
  );
}

/*
 * Renders the shown session's title and two buttons that export it as Markdown or HTML. The
 * session comes from the Redux store, and nothing is rendered without one. One exporter serves
 * both buttons and reports its progress back into local state, which marks the header and the
 * buttons as busy.
 */
import { useMemo, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import type { AgentState } from '../../shared/state/agent/agentSlice';
import { pt } from '../../shared/texts/peripheryTexts';
import { ConversationExporter } from './conversationExporter';
import { sessionDisplayTitle } from './sessionDisplayTitle';

/** The shown session's title with its two exports. */
export function ConversationHeader() {
  const store = useStore<{ agent: AgentState }>();
  const session = useSelector((s: { agent: AgentState }) => s.agent.currentSession);
  const [exporting, setExporting] = useState(false);
  // The session is read from the store at export time, not taken from a render. Keeping one
  // exporter across renders also keeps its own under-way flag, which a new instance would lose.
  const exporter = useMemo(() => new ConversationExporter({ getSession: () => store.getState().agent.currentSession, t: pt, onExportingChange: setExporting }), [store]);
  if (!session) return null;
  const button = { border: '1px solid #d5d8de', borderRadius: 6, background: '#fff', padding: '2px 10px', fontSize: 12, cursor: 'pointer' } as const;
  return (
    <div data-testid="conversation-header" data-exporting={exporting} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 24px' }}>
      <h1 data-testid="conversation-title" style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {sessionDisplayTitle(session, pt)}
      </h1>
      <button type="button" data-testid="export-markdown" aria-busy={exporting} onClick={() => void exporter.exportSessionMarkdown()} style={button}>
        Markdown
      </button>
      <button type="button" data-testid="export-html" aria-busy={exporting} onClick={() => void exporter.exportSessionHtml()} style={button}>
        HTML
      </button>
    </div>
  );
}

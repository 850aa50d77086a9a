import { useState } from 'react';
import { i18nService } from '../../shared/services/i18nService';
import { isNotStarted, McpServerStatus, type McpStatus } from './McpServerStatus';
import { headersToTypeAgain, rowsToTypeAgain, submitMcpServerForm, type KeyValueRow, type McpFormContext, type McpFormFields, type McpServerEntry, type McpTransport } from './mcpServerForm';

export const EMPTY_MCP_FIELDS: McpFormFields = { name: '', description: '', transportType: 'stdio', command: '', args: '', url: '', env: [], headers: [] };

/** Why a save failed: the page's text key, and the header it names (a header row no request can carry). */
export interface McpSaveFailure {
  key: string;
  header?: string;
}

/**
 * `storedNote`: for a saved server, the text key that says what of its stored values is shown and what an empty one
 * does. `typeAgain`: the rows (by name) whose stored value a save would not keep, marked to be typed again.
 */
function Rows({ rows, onChange, testId, storedNote, typeAgain }: { rows: KeyValueRow[]; onChange: (rows: KeyValueRow[]) => void; testId: string; storedNote?: string; typeAgain?: Set<string> }) {
  const t = (k: string) => i18nService.t(k);
  return (
    <div data-testid={testId}>
      {rows.map((r, i) => {
        const again = typeAgain?.has(r.key.trim()) === true;
        return (
          <div key={i} style={{ display: 'flex', gap: 4, marginBottom: 4 }}>
            <input data-testid={`${testId}-key`} placeholder={t('mcpKey')} value={r.key} onChange={(e) => onChange(rows.map((x, j) => (j === i ? { ...x, key: e.target.value } : x)))} />
            <input data-testid={`${testId}-value`} data-type-again={again || undefined} aria-invalid={again || undefined} placeholder={t(again ? 'mcpValueTypeAgain' : 'mcpValue')} value={r.value} style={again ? { borderColor: '#b26b00' } : undefined} onChange={(e) => onChange(rows.map((x, j) => (j === i ? { ...x, value: e.target.value } : x)))} />
            <button type="button" onClick={() => onChange(rows.filter((_, j) => j !== i))}>−</button>
          </div>
        );
      })}
      {storedNote && rows.length > 0 && <div data-testid={`${testId}-stored-note`} data-type-again={typeAgain && typeAgain.size > 0 ? 'true' : undefined} style={{ fontSize: 12, color: '#8a8f99', marginBottom: 4, overflowWrap: 'anywhere' }}>{t(storedNote)}</div>}
      <button type="button" data-testid={`${testId}-add`} onClick={() => onChange([...rows, { key: '', value: '' }])}>+</button>
    </div>
  );
}

/** The add and edit form of a user's MCP server; a failed save shows the save's error text. */
export function McpServerForm({ initial, context, saved, onSave, onCancel }: { initial: McpFormFields; context: McpFormContext; saved?: McpStatus; onSave: (entry: McpServerEntry, keepOpen: boolean) => Promise<McpSaveFailure | null>; onCancel: () => void }) {
  const t = (k: string) => i18nService.t(k);
  const [f, setF] = useState(initial);
  const [error, setError] = useState<McpSaveFailure | null>(null);
  const [info, setInfo] = useState('');
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<McpFormFields>) => setF((old) => ({ ...old, ...patch }));
  const submit = async () => {
    setInfo('');
    const out = submitMcpServerForm(f, context);
    if (!out.ok) {
      setError({ key: out.error });
      return;
    }
    setError(null);
    setF(out.fields);
    if (out.info) setInfo(out.info);
    setSaving(true);
    try {
      // With a note to read, the form stays open on the saved entry.
      const failure = await onSave(out.entry, out.info !== null);
      if (failure) setError(failure);
    } finally {
      setSaving(false);
    }
  };
  const stdio = f.transportType === 'stdio';
  // A saved server's values stay where they are kept; the form says so under its rows.
  const editing = context.editingName !== undefined;
  // Moved to another address or transport, a stored value left empty is not kept: the form says so before the save.
  const moved = editing ? headersToTypeAgain(initial, f) : new Set<string>();
  // A value that was not kept (lost with an earlier run, or left behind by a move) has nothing stored to keep.
  const lostEnv = rowsToTypeAgain(f.env, context.askedAgain);
  const lostHeaders = rowsToTypeAgain(f.headers, context.askedAgain);
  const headersAgain = new Set([...moved, ...lostHeaders]);
  const headersNote = moved.size > 0 ? 'mcpHeadersMovedHint' : lostHeaders.size > 0 ? 'mcpValuesLostFormHint' : 'mcpHeadersStoredHint';
  return (
    <form data-testid="mcp-form" onSubmit={(e) => { e.preventDefault(); void submit(); }} style={{ display: 'flex', flexDirection: 'column', gap: 8, maxWidth: 520 }}>
      <input data-testid="mcp-name" placeholder={t('mcpName')} value={f.name} onChange={(e) => set({ name: e.target.value })} />
      <input data-testid="mcp-description" placeholder={t('mcpDescription')} value={f.description} onChange={(e) => set({ description: e.target.value })} />
      <select data-testid="mcp-transport" value={f.transportType} onChange={(e) => set({ transportType: e.target.value as McpTransport })}>
        <option value="stdio">stdio</option>
        <option value="sse">sse</option>
        <option value="http">http</option>
      </select>
      {stdio ? (
        <>
          <input data-testid="mcp-command" placeholder={t('mcpCommand')} value={f.command} onChange={(e) => set({ command: e.target.value })} />
          <textarea data-testid="mcp-args" placeholder={t('mcpArgs')} rows={3} value={f.args} onChange={(e) => set({ args: e.target.value })} />
          <Rows testId="mcp-env" rows={f.env} onChange={(env) => set({ env })} {...(editing ? { storedNote: lostEnv.size > 0 ? 'mcpValuesLostFormHint' : 'mcpEnvStoredHint', typeAgain: lostEnv } : {})} />
        </>
      ) : (
        <>
          <input data-testid="mcp-url" placeholder={t('mcpUrl')} value={f.url} onChange={(e) => set({ url: e.target.value })} />
          <Rows testId="mcp-headers" rows={f.headers} onChange={(headers) => set({ headers })} {...(editing ? { storedNote: headersNote, typeAgain: headersAgain } : {})} />
        </>
      )}
      {error && <div role="alert" data-testid="mcp-form-error" style={{ color: '#e5484d', fontSize: 12, overflowWrap: 'anywhere' }}>{t(error.key).replace('{header}', () => error.header ?? '')}</div>}
      {info && <div data-testid="mcp-form-info" style={{ color: '#3370ff', fontSize: 12 }}>{t(info)}</div>}
      {saving && <div role="status" data-testid="mcp-form-saving" style={{ color: '#8a8f99', fontSize: 12 }}>{t('mcpSaving')}</div>}
      {!saving && saved && !saved.connected && (
        <div role="status" data-testid="mcp-form-saved" style={{ fontSize: 12, color: isNotStarted(saved) ? '#8a8f99' : '#e5484d', overflowWrap: 'anywhere' }}>
          {t(isNotStarted(saved) ? 'mcpSavedNotStarted' : 'mcpSavedNotAnswering').replace('{name}', f.name)} <McpServerStatus status={saved} />
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="submit" data-testid="mcp-save" disabled={saving}>{t('scheduledTasksFormSave')}</button>
        <button type="button" data-testid="mcp-cancel" onClick={onCancel}>{t('scheduledTasksFormCancel')}</button>
      </div>
    </form>
  );
}

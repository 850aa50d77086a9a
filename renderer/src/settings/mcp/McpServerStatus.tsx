import { i18nService } from '../../shared/services/i18nService';

export interface McpStatus {
  connected: boolean;
  toolCount: number;
  error?: string;
}

// The main process names a failure by one of these keys; anything else gets the general text.
const failureText = (key: string) => i18nService.t(key.startsWith('mcpStatus') ? key : 'mcpStatusFailed');

/** "· ●" and the tool count, or the not-connected text with why and what to do. */
export function McpServerStatus({ status, separatorStyle }: { status?: McpStatus | null; separatorStyle?: React.CSSProperties }) {
  if (!status) return null;
  const t = (k: string) => i18nService.t(k);
  return (
    <span data-testid="mcp-status" data-connected={status.connected} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 12, color: '#8a8f99' }}>
      <span style={separatorStyle}>·</span>
      <span data-testid="mcp-status-dot" style={{ width: 8, height: 8, borderRadius: 4, background: status.connected ? '#2ea043' : '#e5484d', display: 'inline-block' }} />
      {status.connected ? (
        <span data-testid="mcp-status-text">{t('mcpToolCount').replace('{count}', String(status.toolCount))}</span>
      ) : (
        <>
          <span data-testid="mcp-status-text" title={status.error ? failureText(status.error) : ''}>{t('mcpNotConnected')}</span>
          {status.error && <span data-testid="mcp-status-reason">{failureText(status.error)}</span>}
        </>
      )}
    </span>
  );
}

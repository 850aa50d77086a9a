import { countedKey, i18nService } from '../../shared/services/i18nService';

export interface McpStatus {
  connected: boolean;
  toolCount: number;
  error?: string;
  /** Tools the server listed that are not offered, with why. */
  leftOut?: { name: string; reason: string }[];
  /** Where the server's address redirects to, when that is why it is not connected. */
  redirectedTo?: string;
  /** The proxy (scheme, host and port) that refused or could not reach the server, or the proxy variable that is no address, when that is why. */
  proxy?: string;
  /** The status the proxy answered the request for a tunnel with, when it answered as no proxy does. */
  proxyAnswer?: number;
  /** The status the server answered with, when it was one of its own failure. */
  httpStatus?: number;
  /** The bound the server's answer went past (its size in bytes, its count of values or their depth) and its figure. */
  answerBound?: { excess: string; limit: number };
  /** The server's address as it may be shown, for a failure that names it. */
  url?: string;
  /** The server's list went on past what is read: the bounds it was read to. */
  listCutShort?: { maxPages: number; maxTools: number; maxMegabytes: number };
  /** The bound a page of its tool list passed, when that is why it is not connected (`bytes` in bytes). */
  listRefused?: { excess: string; limit: number };
  /** The header row no request can carry, when that is why it is not connected. */
  header?: string;
  /** Not connected yet, and not failed: the text key of what it is doing (starting, connecting, reading its tools). */
  pending?: string;
}

const LEFT_OUT_KEYS: Readonly<Record<string, string>> = { invalid: 'mcpLeftOutInvalid', 'schema-too-large': 'mcpLeftOutSchemaTooLarge' };

const BOUND_KEYS: Readonly<Record<string, string>> = { values: 'mcpListBoundValues', bytes: 'mcpListBoundBytes', depth: 'mcpListBoundDepth' };

/** The bound a refused list passed, in the window's language. */
const boundText = (refused: McpStatus['listRefused']) => (refused && BOUND_KEYS[refused.excess] ? i18nService.t(BOUND_KEYS[refused.excess]!).replace('{limit}', boundFigure(refused)) : '');

// The main process names a failure by one of these keys; anything else gets the general text.
export const failureText = (key: string, status: McpStatus) =>
  i18nService
    .t(key.startsWith('mcpStatus') ? key : 'mcpStatusFailed')
    .replace('{address}', () => status.redirectedTo || i18nService.t('mcpAnotherAddress'))
    .replace('{proxy}', () => status.proxy || i18nService.t('mcpAnotherProxy'))
    .replace('{answer}', () => (status.proxyAnswer !== undefined ? String(status.proxyAnswer) : ''))
    .replace('{status}', () => (status.httpStatus !== undefined ? String(status.httpStatus) : ''))
    .replace('{server}', () => status.url || i18nService.t('mcpAnotherAddress'))
    .replace('{header}', () => status.header ?? '')
    .replace('{limit}', () => boundFigure(status.answerBound))
    .replace('{bound}', () => boundText(status.listRefused));

/** A bound's figure as the row shows it: a size in MB, a count or a depth as a number. */
function boundFigure(bound: { excess: string; limit: number } | undefined): string {
  if (!bound) return '';
  if (bound.excess === 'bytes') return `${Math.round((bound.limit / (1024 * 1024)) * 10) / 10} MB`;
  return bound.limit.toLocaleString('en-US');
}

/** A server waiting for values to be entered again: only Edit helps, a Reconnect would not start it. */
export const VALUES_LOST_KEYS: ReadonlySet<string> = new Set(['mcpStatusValuesLost', 'mcpStatusValuesLostRemote']);

/** A server whose command the user has not let run, or that waits for values to be entered again, was not started: nothing of it failed. */
const NOT_STARTED_KEYS: ReadonlySet<string> = new Set(['mcpStatusRefused', 'mcpStatusAwaitingAnswer', 'mcpStatusNotAgreed', 'mcpStatusRefusedRemote', 'mcpStatusAwaitingAnswerRemote', 'mcpStatusNotAgreedRemote', 'mcpStatusHeld', 'mcpStatusHeldRemote', ...VALUES_LOST_KEYS]);
export const isNotStarted = (status?: { connected: boolean; error?: string } | null): boolean => !!status && !status.connected && status.error !== undefined && NOT_STARTED_KEYS.has(status.error);

/** "· ●" and the tool count, or the not-connected text with why and what to do. */
export function McpServerStatus({ status, separatorStyle }: { status?: McpStatus | null; separatorStyle?: React.CSSProperties }) {
  if (!status) return null;
  const t = (k: string) => i18nService.t(k);
  return (
    <span data-testid="mcp-status" data-connected={status.connected} style={{ display: 'inline-flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 2, fontSize: 12, color: '#8a8f99' }}>
      <span style={{ flex: 'none', ...separatorStyle }}>·</span>
      <span data-testid="mcp-status-dot" style={{ flex: 'none', width: 8, height: 8, borderRadius: 4, background: status.connected ? '#2ea043' : isNotStarted(status) || status.pending ? '#8a8f99' : '#e5484d', display: 'inline-block' }} />
      {status.connected ? (
        <>
          <span data-testid="mcp-status-text">{t(countedKey('mcpToolCount', status.toolCount)).replace('{count}', String(status.toolCount))}</span>
          {(status.leftOut ?? []).map((out, i) => (
            <span key={i} data-testid="mcp-left-out" data-tool={out.name} style={{ color: '#b26b00' }}>
              {t(LEFT_OUT_KEYS[out.reason] ?? 'mcpLeftOutInvalid').replace('{name}', out.name || t('mcpLeftOutUnnamed'))}
            </span>
          ))}
          {status.listCutShort && (
            <span data-testid="mcp-list-cut-short" style={{ color: '#b26b00' }}>
              {t('mcpListCutShort').replace('{pages}', String(status.listCutShort.maxPages)).replace('{tools}', String(status.listCutShort.maxTools)).replace('{megabytes}', String(status.listCutShort.maxMegabytes))}
            </span>
          )}
        </>
      ) : status.pending ? (
        <span data-testid="mcp-status-text" data-pending="true">{t(status.pending)}</span>
      ) : isNotStarted(status) ? (
        <>
          <span data-testid="mcp-status-text" title={t(`${status.error}Hint`)}>{t(status.error!)}</span>
          <span data-testid="mcp-status-reason">{t(`${status.error}Hint`)}</span>
        </>
      ) : (
        <>
          <span data-testid="mcp-status-text" title={status.error ? failureText(status.error, status) : ''}>{t('mcpNotConnected')}</span>
          {status.error && <span data-testid="mcp-status-reason">{failureText(status.error, status)}</span>}
        </>
      )}
    </span>
  );
}

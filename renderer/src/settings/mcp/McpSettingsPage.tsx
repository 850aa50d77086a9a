/*
 * Shows the user's MCP servers and the enterprise ones, and puts the add or edit form in place of
 * the lists while one is open. Requests go to the host through one helper that turns a failed call
 * into undefined, so the handlers test the answer instead of catching. Actions that change
 * something on the host read the lists again afterwards, and the rows are drawn from that reading
 * rather than patched locally. While a server is still pending, a timer repeats the reading of the
 * user's servers.
 */
import { useCallback, useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { SessionDeleteDialog } from '../../shared/dialogs/SessionDeleteDialog';
import { i18nService } from '../../shared/services/i18nService';
import { EMPTY_MCP_FIELDS, McpServerForm, type McpSaveFailure } from './McpServerForm';
import { McpEnvNotes, type McpEnvNoteLists } from './McpEnvNotes';
import { isNotStarted, McpServerStatus, VALUES_LOST_KEYS, type McpStatus } from './McpServerStatus';
import { McpServerTitle } from './McpServerTitle';
import type { McpFormFields, McpServerEntry } from './mcpServerForm';

/**
 * One row as the list request gives it; the answer to a save is read in this shape too. Nothing
 * checks the whole object when it arrives, so most optional fields are tested for their type where
 * they are passed on to a status.
 */
interface ListedServer extends McpEnvNoteLists {
  id: string;
  name: string;
  description: string;
  transportType: string;
  connected: boolean;
  toolCount: number;
  error?: string;
  leftOut?: { name: string; reason: string }[];
  redirectedTo?: string;
  proxy?: string;
  proxyAnswer?: number;
  httpStatus?: number;
  answerBound?: { excess: string; limit: number };
  url?: string;
  header?: string;
  listCutShort?: { maxPages: number; maxTools: number; maxMegabytes: number };
  listRefused?: { excess: string; limit: number };
  pending?: string;
}

/** The bound a server's answer passed, when the main process named one in its form. */
const answerBoundOf = (s: ListedServer) => (s.answerBound && typeof s.answerBound.excess === 'string' && typeof s.answerBound.limit === 'number' ? { answerBound: { excess: s.answerBound.excess, limit: s.answerBound.limit } } : {});
/**
 * No error travels with these rows, so one that is not connected shows the plain not-connected
 * text without a reason.
 */
interface EnterpriseServer {
  id: string;
  name: string;
  connected: boolean;
  toolCount: number;
  /** Present for a provider that signs in by OAuth. */
  oauthBinding?: 'bound' | 'unbound';
}

// How soon a row that is starting or reading its tools is looked at again.
const PENDING_RELOAD_MS = 1_000;

/**
 * Calls a request of the host's mcp group by name. The name enterpriseList is no member of that
 * group: it stands for list in the nested enterprise group. A missing function and a rejected
 * promise both give undefined, so a caller cannot tell them apart and has to treat undefined as
 * failure.
 */
const mcp = (member: string, ...args: unknown[]): Promise<any> => {
  const group = hostGroup('mcp') as Record<string, unknown>;
  const f = member === 'enterpriseList' ? (group.enterprise as Record<string, unknown> | undefined)?.list : group[member];
  return typeof f === 'function' ? (f as HostFn)(...args).catch(() => undefined) : Promise.resolve(undefined);
};

/** A failed sign-in's code from the host, and the text that says why. */
const SIGN_IN_FAILURE_TEXTS: Record<string, string> = {
  secret_store_missing: 'mcpOAuthSecretStoreMissing',
  refused: 'mcpOAuthRefused',
  address_refused: 'mcpOAuthAddressRefused',
  resource_mismatch: 'mcpOAuthResourceMismatch',
};
/** The addresses a stopped sign-in names, put in its text where it has a place for them. */
const SIGN_IN_PLACES = ['address', 'resource', 'server'] as const;
/**
 * Picks the text by the answer's code; no answer, or a code outside the table, gives the general
 * mcpOAuthFailed text. A place whose address is missing or empty is filled with the words for
 * another address, so no bare placeholder is left in the text.
 */
function signInFailureText(answer: Record<string, unknown> | undefined): string {
  let text = i18nService.t(SIGN_IN_FAILURE_TEXTS[String(answer?.code)] ?? 'mcpOAuthFailed');
  for (const place of SIGN_IN_PLACES) {
    const value = answer?.[place];
    // The replacement is a function because a plain string would have its $ sequences interpreted,
    // and an address may contain a $.
    text = text.replace(`{${place}}`, () => (typeof value === 'string' && value ? value : i18nService.t('mcpAnotherAddress')));
  }
  return text;
}

/**
 * Turns a stored map into form rows, { A: '1' } becoming [{ key: 'A', value: '1' }]. A missing map
 * gives no rows.
 */
const rowsOf = (m: unknown) => (m && typeof m === 'object' ? Object.entries(m as Record<string, string>).map(([key, value]) => ({ key, value: String(value) })) : []);

/** The MCP sub-tab: the user's servers with their status, their form, and the enterprise servers. */
export function McpSettingsPage() {
  const t = (k: string) => i18nService.t(k);
  const [servers, setServers] = useState<ListedServer[]>([]);
  const [enterprise, setEnterprise] = useState<EnterpriseServer[]>([]);
  // Null shows the lists, anything else the form. There is no id while a new server has not been
  // saved, and that is how save tells adding from editing.
  const [editing, setEditing] = useState<{ key: number; id?: string; name?: string; fields: McpFormFields; saved?: McpStatus; askedAgain?: string[] } | null>(null);
  // A saved server that did not answer is named above the list, with its row showing why.
  const [notice, setNotice] = useState<{ id: string; name: string } | null>(null);
  const [opened, setOpened] = useState(0);
  // The key takes the value the counter is about to reach. The form copies its initial fields into
  // its own state only when it mounts, so a new key is what makes it take up other fields.
  const edit = (e: { id?: string; name?: string; fields: McpFormFields; askedAgain?: string[] }) => {
    setOpened((n) => n + 1);
    setEditing({ ...e, key: opened + 1 });
  };
  // Kept apart from reload so that the timer can refresh the rows alone. An answer without a
  // servers array, a failed call included, leaves the list empty.
  const reloadServers = useCallback(async () => {
    const r = await mcp('list');
    setServers(Array.isArray(r?.servers) ? r.servers : []);
  }, []);
  // The user's servers are set before the enterprise request starts, so their rows do not wait for
  // it. Both callbacks keep their identity between renders, which is why the effect below loads at
  // mount and not on each render.
  const reload = useCallback(async () => {
    await reloadServers();
    const e = await mcp('enterpriseList');
    setEnterprise(Array.isArray(e?.providers) ? e.providers : []);
  }, [reloadServers]);
  useEffect(() => void reload(), [reload]);
  // A server still starting or reading its tools is looked at again until it has connected or failed.
  const anyPending = servers.some((s) => !s.connected && typeof s.pending === 'string');
  // The timer fires once. The servers dependency arms it again after each new list: anyPending
  // alone would stay true from one reading to the next, and the checks would stop after the first.
  // The wait of 1,000 ms therefore counts from the arrival of a list, not from the request for it.
  useEffect(() => {
    if (!anyPending) return undefined;
    // Only the rows can be pending: the enterprise servers are not read again each second.
    const timer = setTimeout(() => void reloadServers(), PENDING_RELOAD_MS);
    // Drops the waiting timer when a newer list arrives or the page goes away, so that two never
    // wait at once.
    return () => clearTimeout(timer);
  }, [anyPending, servers, reloadServers]);
  // Holds a single id, so a later failed delete moves the message to its own row.
  const [deleteFailed, setDeleteFailed] = useState<string | null>(null);
  // A server's record holds its command and environment: a Delete asks first, as a chat's does.
  const [deleting, setDeleting] = useState<ListedServer | null>(null);
  // The id picks the row whose button says it is reconnecting; while it is set, the Reconnect
  // buttons of the other rows are disabled too.
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  // The server may be back: the row connects it again and shows what came of it.
  const reconnect = async (s: ListedServer) => {
    setReconnecting(s.id);
    // The answer is not looked at: the reload that follows shows the outcome in the row.
    await mcp('reconnect', s.id);
    setReconnecting(null);
    await reload();
  };
  const [signingIn, setSigningIn] = useState<string | null>(null);
  // The host's answer, put into words as the row is drawn.
  const [signInFailed, setSignInFailed] = useState<{ id: string; answer?: Record<string, unknown> } | null>(null);
  // The sign-in goes on in the browser; the answer comes once the provider's tokens are stored.
  const signIn = async (e: EnterpriseServer) => {
    // Sign-in belongs to the host's oauth group, so it cannot go through the mcp helper and
    // repeats its handling: a missing function or a rejected call gives undefined, which counts as
    // a failure without an answer.
    const start = (hostGroup('oauth') as Record<string, unknown>).start;
    setSigningIn(e.id);
    setSignInFailed(null);
    const r = typeof start === 'function' ? await (start as HostFn)(e.id).catch(() => undefined) : undefined;
    setSigningIn(null);
    // The host's code picks the page's own words; its error text stays in the host.
    if (r?.success !== true) setSignInFailed({ id: e.id, ...(r && typeof r === 'object' ? { answer: r as Record<string, unknown> } : {}) });
    // Runs after a failure as well, so the row shows the binding the host now reports.
    await reload();
  };
  // A failed delete keeps the row and says so; the host's own error text never reaches the page.
  const remove = async (s: ListedServer) => {
    const r = await mcp('delete', s.id);
    if (r?.success !== true) {
      setDeleteFailed(s.id);
      return;
    }
    setDeleteFailed(null);
    await reload();
  };

  // Asks for the full entry, as the list row carries no command, arguments, variables or headers.
  // Without an answer the list simply stays open.
  const openEdit = async (s: ListedServer) => {
    const r = await mcp('get', s.id);
    const v = r?.server;
    if (!v) return;
    // The form edits the arguments as text with one on each line, so ['-y', 'pkg'] becomes two
    // lines. The names to ask for again come from the list row, not from the fetched entry.
    edit({ id: s.id, name: v.name, fields: { ...EMPTY_MCP_FIELDS, name: v.name, description: v.description ?? '', transportType: v.transportType, command: v.command ?? '', args: Array.isArray(v.args) ? v.args.join('\n') : '', url: v.url ?? '', env: rowsOf(v.env), headers: rowsOf(v.headers) }, ...(Array.isArray(s.askedAgain) && s.askedAgain.length ? { askedAgain: s.askedAgain } : {}) });
  };
  // Returns the failure for the form to show, or null once the entry is stored. A stored server
  // that did not connect is still a success here; its trouble is told by the notice and by the
  // saved status.
  const save = async (entry: McpServerEntry, keepOpen: boolean): Promise<McpSaveFailure | null> => {
    const r = await mcp('save', { ...entry, ...(editing?.id ? { id: editing.id } : {}) });
    // The form looks the key up as a page text, so only an error that starts with mcp is passed
    // on; any other becomes mcpSaveFailed. The form stays open in both cases, since editing is not
    // touched.
    if (r?.success !== true) return typeof r?.error === 'string' && r.error.startsWith('mcp') ? { key: r.error, ...(typeof r.header === 'string' ? { header: r.header } : {}) } : { key: 'mcpSaveFailed' };
    await reload();
    const server = r.server as ListedServer | undefined;
    // Built only for a server that is not connected. The tool count of 0 is a filler, as the
    // status shows a count for connected servers only.
    const saved: McpStatus | undefined = server && server.connected !== true ? { connected: false, toolCount: 0, ...(server.error ? { error: server.error } : {}), ...(typeof server.redirectedTo === 'string' ? { redirectedTo: server.redirectedTo } : {}), ...(typeof server.proxy === 'string' ? { proxy: server.proxy } : {}), ...(typeof server.proxyAnswer === 'number' ? { proxyAnswer: server.proxyAnswer } : {}), ...(typeof server.httpStatus === 'number' ? { httpStatus: server.httpStatus } : {}), ...answerBoundOf(server), ...(typeof server.url === 'string' ? { url: server.url } : {}), ...(typeof server.header === 'string' ? { header: server.header } : {}) } : undefined;
    // Set after the reload, so the row that the notice looks for is already in the list.
    setNotice(saved && typeof server?.id === 'string' ? { id: server.id, name: entry.name } : null);
    // With keepOpen the form stays mounted, because the spread keeps its key, and the new id makes
    // the next save address the same server. The updater reads the current state, so a form
    // cancelled while the save was running stays closed.
    setEditing(keepOpen && typeof server?.id === 'string' ? (e) => (e ? { ...e, id: server.id, name: entry.name, ...(saved ? { saved } : {}) } : null) : null);
    return null;
  };

  // Looked up in the current list at each render, so the notice goes away by itself once the
  // server connects or its row is gone.
  const noticed = notice ? servers.find((s) => s.id === notice.id && !s.connected) : undefined;
  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order at each render. The page stays mounted behind the form, so the check on pending
  // servers goes on meanwhile.
  if (editing) {
    return <McpServerForm key={editing.key} initial={editing.fields} context={{ existingNames: servers.map((s) => s.name), ...(editing.name ? { editingName: editing.name } : {}), ...(editing.askedAgain ? { askedAgain: editing.askedAgain } : {}) }} {...(editing.saved ? { saved: editing.saved } : {})} onSave={save} onCancel={() => setEditing(null)} />;
  }
  return (
    <div data-testid="mcp-settings">
      <button type="button" data-testid="mcp-add" onClick={() => edit({ fields: EMPTY_MCP_FIELDS })}>{t('mcpAdd')}</button>
      {noticed && (
        // A server the user did not let run is not one that failed to answer.
        <p role="status" data-testid="mcp-saved-notice" style={{ color: isNotStarted(noticed) ? '#8a8f99' : '#e5484d', fontSize: 12, overflowWrap: 'anywhere' }}>
          {isNotStarted(noticed) ? `${t('mcpSavedNotStarted').replace('{name}', notice!.name)} ${t(noticed.error!)}` : t('mcpSavedNotAnswering').replace('{name}', notice!.name)}
        </p>
      )}
      {servers.length === 0 && <p data-testid="mcp-empty" style={{ color: '#8a8f99' }}>{t('mcpEmpty')}</p>}
      {servers.map((s) => (
        <div key={s.id} data-testid="mcp-server-row" data-name={s.name} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '8px 0', borderBottom: '1px solid #f0f1f3' }}>
          <McpServerTitle name={s.name}>
            <McpServerStatus status={{ connected: s.connected, toolCount: s.toolCount, ...(s.error ? { error: s.error } : {}), ...(Array.isArray(s.leftOut) ? { leftOut: s.leftOut } : {}), ...(typeof s.redirectedTo === 'string' ? { redirectedTo: s.redirectedTo } : {}), ...(typeof s.proxy === 'string' ? { proxy: s.proxy } : {}), ...(typeof s.proxyAnswer === 'number' ? { proxyAnswer: s.proxyAnswer } : {}), ...(typeof s.httpStatus === 'number' ? { httpStatus: s.httpStatus } : {}), ...answerBoundOf(s), ...(typeof s.url === 'string' ? { url: s.url } : {}), ...(typeof s.header === 'string' ? { header: s.header } : {}), ...(s.listCutShort ? { listCutShort: s.listCutShort } : {}), ...(s.listRefused ? { listRefused: s.listRefused } : {}), ...(!s.connected && typeof s.pending === 'string' ? { pending: s.pending } : {}) }} />
          </McpServerTitle>
          {!s.connected && !s.pending && s.error !== 'mcpStatusNoConfig' && s.error !== 'mcpStatusNoAddress' && !VALUES_LOST_KEYS.has(s.error ?? '') && (
            <button type="button" data-testid="mcp-reconnect" style={{ flex: 'none' }} disabled={reconnecting !== null} onClick={() => void reconnect(s)}>
              {t(reconnecting === s.id ? 'mcpReconnecting' : 'mcpReconnect')}
            </button>
          )}
          <button type="button" data-testid="mcp-edit" style={{ flex: 'none' }} onClick={() => void openEdit(s)}>{t('scheduledTasksEdit')}</button>
          <button type="button" data-testid="mcp-delete" style={{ flex: 'none' }} onClick={() => setDeleting(s)}>{t('scheduledTasksDelete')}</button>
          {deleteFailed === s.id && <span role="alert" data-testid="mcp-delete-error" style={{ color: '#e5484d', fontSize: 12 }}>{t('mcpDeleteFailed')}</span>}
          <McpEnvNotes lists={s} />
        </div>
      ))}
      <SessionDeleteDialog
        open={deleting !== null}
        title={t('mcpDeleteTitle')}
        description={t(deleting && deleting.transportType !== 'stdio' ? 'mcpDeleteDescriptionRemote' : 'mcpDeleteDescription')}
        codeBlock={deleting?.name}
        confirmLabel={t('scheduledTasksDelete')}
        onConfirm={() => {
          const s = deleting;
          // The dialog closes before the request is sent; a failed delete is then reported on the
          // server's row.
          setDeleting(null);
          if (s) void remove(s);
        }}
        onCancel={() => setDeleting(null)}
      />
      {enterprise.length > 0 && (
        <>
          <h4>{t('mcpEnterprise')}</h4>
          {enterprise.map((e) => (
            <div key={e.id} data-testid="mcp-enterprise-row" data-oauth={e.oauthBinding ?? ''} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '6px 0' }}>
              <McpServerTitle name={e.name}>
                <McpServerStatus status={{ connected: e.connected, toolCount: e.toolCount }} />
              </McpServerTitle>
              {e.oauthBinding === 'bound' && <span data-testid="mcp-oauth-bound" style={{ fontSize: 12, color: '#2ba471' }}>{t('mcpOAuthBound')}</span>}
              {e.oauthBinding === 'unbound' && (
                <button type="button" data-testid="mcp-oauth-sign-in" disabled={signingIn !== null} onClick={() => void signIn(e)}>
                  {t('mcpOAuthSignIn')}
                </button>
              )}
              {signingIn === e.id && <span data-testid="mcp-oauth-waiting" style={{ fontSize: 12, color: '#8a8f99' }}>{t('mcpOAuthWaiting')}</span>}
              {signInFailed?.id === e.id && <span role="alert" data-testid="mcp-oauth-error" style={{ color: '#e5484d', fontSize: 12 }}>{signInFailureText(signInFailed.answer)}</span>}
            </div>
          ))}
        </>
      )}
    </div>
  );
}

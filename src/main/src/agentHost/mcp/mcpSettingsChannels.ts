// The MCP page of the settings: the user's own servers with their connection status, their saving and removal,
// and the enterprise servers the gateway found. Secret values (environment, headers) never go back to a window.
import { headerRowProblem, holdsOnlyEnvReferences, type HeaderRowProblem } from '@tolvex/base';
import type { CommandState } from './mcpCommandApprovals.js';
import { displayUrl, formUrl, holdsAddressCredentials, normalizeUserMcpServer, remoteWithAddressCredentials, withoutAddressCredentials, userMcpEnvNotesOf, type UserMcpServerInput, toUserMcpListView, type GatewayState, type UserMcpFailure, type UserMcpPending, type UserMcpServerRecord, type UserMcpStatus, type UserMcpStore } from '@tolvex/engine-extensions-mcp';

export const MCP_SETTINGS_CHANNELS = {
  list: 'mcp:list',
  get: 'mcp:get',
  save: 'mcp:save',
  remove: 'mcp:delete',
  reconnect: 'mcp:reconnect',
  enterpriseList: 'mcp:enterprise:list',
} as const;

export const MCP_SETTINGS_TEXTS = {
  invalid: 'Not a valid MCP server entry',
  nameExists: 'mcpNameExists',
  notFound: 'No such MCP server',
  failed: 'The MCP servers could not be read',
  removeFailed: 'The MCP server could not be deleted',
  saveFailed: 'mcpSaveFailed',
  /** The page's key: secret values cannot be kept, since the desktop has no working secret service. */
  secretStoreMissing: 'mcpSecretStoreMissing',
  /** The page's keys, with the header named: a header name that is no header name, or a value that would end its line. */
  headerNameInvalid: 'mcpHeaderNameInvalid',
  headerValueInvalid: 'mcpHeaderValueInvalid',
  /** The page's key: an address with a user name or password, which no request is made from; they go in a header. */
  urlHasCredentials: 'mcpUrlHasCredentials',
} as const;

/** The page's text for a header row that cannot be sent, at a save and on the row. */
const HEADER_PROBLEM_TEXT_KEYS: Readonly<Record<HeaderRowProblem['problem'], { save: string; row: string }>> = {
  name: { save: MCP_SETTINGS_TEXTS.headerNameInvalid, row: 'mcpStatusHeaderNameInvalid' },
  value: { save: MCP_SETTINGS_TEXTS.headerValueInvalid, row: 'mcpStatusHeaderValueInvalid' },
};

/** The first header row of a server at an address that no request can carry. */
const headerProblemOf = (record: Pick<UserMcpServerRecord, 'transportType' | 'headers'>) => (record.transportType === 'stdio' ? undefined : headerRowProblem(record.headers));

export interface McpSettingsDeps {
  ipcMain: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void };
  getStore: () => UserMcpStore;
  getStatuses: () => UserMcpStatus[];
  /**
   * Whether servers are still to be started that have no status yet: a pass the pool has queued has not put them
   * in place, or the pool has not begun (the program is still starting).
   */
  startsPending?: () => boolean;
  /** Brings the connections in line with the store; resolves once `recordId`'s server (given) connected or failed. */
  sync: (recordId?: string) => Promise<void>;
  /** Closes one server and connects it again; resolves once connected or failed. */
  reconnect?: (recordId: string) => Promise<void>;
  getEnterpriseState: () => GatewayState | undefined;
  /** Whether the credential store can keep values (environment and header values live there). */
  canKeepSecrets: () => Promise<boolean>;
  /**
   * Asks the user, before a saved server's new or changed command first runs; true once it may run. The save syncs
   * after it. `byUser` tells whether the request came from a press of the user (read only where a refusal holds).
   */
  approveCommand?: (record: UserMcpServerRecord, byUser: () => Promise<boolean>) => Promise<boolean>;
  /** Whether a press of the user in its window came with the request, not a page's script alone; spent once read. */
  isUserPress?: (event: unknown) => boolean | Promise<boolean>;
  /** Where a server stands before it may start (its command with the user, or values to enter again); nothing where none is held back. */
  commandState?: (record: UserMcpServerRecord) => Promise<CommandState | undefined> | CommandState | undefined;
  /** Whether the user bound a provider that signs in by OAuth; nothing for the others. */
  getOAuthBindingStatus?: (providerId: string) => 'bound' | 'unbound' | undefined;
}

/** The page's text for each kind of failed connection; the library's own error text never reaches the page. */
export const MCP_FAILURE_TEXT_KEYS: Readonly<Record<UserMcpFailure, string>> = {
  'no-config': 'mcpStatusNoConfig',
  'needs-auth': 'mcpStatusNeedsAuth',
  'command-missing': 'mcpStatusCommandMissing',
  unreachable: 'mcpStatusUnreachable',
  'connection-refused': 'mcpStatusConnectionRefused',
  'timed-out': 'mcpStatusTimedOut',
  'too-large': 'mcpStatusTooLarge',
  redirected: 'mcpStatusRedirected',
  'server-error': 'mcpStatusServerError',
  'proxy-refused': 'mcpStatusProxyRefused',
  'proxy-denied': 'mcpStatusProxyDenied',
  'proxy-failed': 'mcpStatusProxyFailed',
  'proxy-not-proxy': 'mcpStatusProxyNotProxy',
  'proxy-invalid': 'mcpStatusProxyInvalid',
  'address-credentials': 'mcpStatusUrlHasCredentials',
  'list-refused': 'mcpStatusToolListRefused',
  failed: 'mcpStatusFailed',
  disconnected: 'mcpStatusDisconnected',
};

/** The page's text for an answer past a bound, by which bound it was: its size, its count of values, their depth. */
const TOO_LARGE_TEXT_KEYS: Readonly<Record<NonNullable<UserMcpStatus['answerBound']>['excess'], string>> = {
  bytes: 'mcpStatusTooLargeBytes',
  values: 'mcpStatusTooLargeValues',
  depth: 'mcpStatusTooLargeDepth',
};

/** A server at an address has no command: where its failure is named by the transport, its own text. */
const REMOTE_FAILURE_TEXT_KEYS: Readonly<Partial<Record<UserMcpFailure, string>>> = {
  'no-config': 'mcpStatusNoAddress',
  failed: 'mcpStatusNotMcp',
};

/** The page's text for a failed connection of a server of this transport. */
export function failureTextKeyOf(failure: UserMcpFailure, transport: string): string {
  return (transport !== 'stdio' ? REMOTE_FAILURE_TEXT_KEYS[failure] : undefined) ?? MCP_FAILURE_TEXT_KEYS[failure];
}

/** The page's text for a server not connected yet that has not failed: starting (or connecting), or reading its tools. */
export function pendingTextKeyOf(pending: UserMcpPending, transport: string): string {
  if (pending === 'listing') return 'mcpStatusListing';
  return transport === 'stdio' ? 'mcpStatusStarting' : 'mcpStatusConnecting';
}

/** The page's text for a server whose command has not been let run: it did not fail, it was not started. */
export const MCP_NOT_STARTED_TEXT_KEYS: Readonly<Record<Exclude<CommandState, 'agreed'>, string>> = {
  asking: 'mcpStatusAwaitingAnswer',
  refused: 'mcpStatusRefused',
  'not-agreed': 'mcpStatusNotAgreed',
  unasked: 'mcpStatusNotAgreed',
  held: 'mcpStatusHeld',
  'values-lost': 'mcpStatusValuesLost',
};

/** A server at an address is held back for its headers, which take variables of the environment, not for a command. */
const REMOTE_NOT_STARTED_TEXT_KEYS: Readonly<Record<Exclude<CommandState, 'agreed'>, string>> = {
  asking: 'mcpStatusAwaitingAnswerRemote',
  refused: 'mcpStatusRefusedRemote',
  'not-agreed': 'mcpStatusNotAgreedRemote',
  unasked: 'mcpStatusNotAgreedRemote',
  held: 'mcpStatusHeldRemote',
  'values-lost': 'mcpStatusValuesLostRemote',
};

/** The page's text for a server that was not started, in the words of its transport. */
export function notStartedTextKeyOf(state: Exclude<CommandState, 'agreed'>, transport: string): string {
  return (transport !== 'stdio' ? REMOTE_NOT_STARTED_TEXT_KEYS : MCP_NOT_STARTED_TEXT_KEYS)[state];
}

/**
 * What the edit form is shown of a stored value: a value that is only "${NAME}" references is kept with the
 * server itself and holds no secret, so it is shown as written; every other value stays in this process.
 */
const shownValue = (value: string) => (value !== '' && holdsOnlyEnvReferences(value) ? value : '');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Blank values for keys already stored keep the stored value: the window is never shown them. */
function keepSecrets(given: Record<string, string> | undefined, stored: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!given) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given)) out[k] = v === '' && stored && k in stored ? stored[k]! : v;
  return out;
}

/**
 * The header values left blank ("keep what is stored") whose stored value the window never saw: they went only
 * to the address they were typed for, so they follow no other address or transport, and are to be typed again.
 */
function unseenKeptHeaders(given: Record<string, string> | undefined, stored: Record<string, string> | undefined): string[] {
  return Object.entries(given ?? {}).flatMap(([k, v]) => (v === '' && stored?.[k] && shownValue(stored[k]) === '' ? [k] : []));
}

export function registerMcpSettingsChannels(deps: McpSettingsDeps): void {
  const { ipcMain } = deps;
  const stateOf = async (record: UserMcpServerRecord) => (deps.commandState ? await Promise.resolve(deps.commandState(record)).catch(() => undefined) : undefined);
  const viewOf = async (given?: UserMcpServerRecord[]) => {
    const records = given ?? (await deps.getStore().list());
    // Read together, so a server is either in the statuses or still ahead of a pass.
    const statuses = deps.getStatuses();
    const ahead = deps.startsPending?.() === true;
    const states = await Promise.all(records.map(stateOf));
    return toUserMcpListView(records, statuses).map(({ error, ...listed }, i) => {
      const state = states[i];
      // An address an earlier version kept with a user name or password in it: nothing is sent to it, and the row
      // says so as a save of it would, before anything else it might wait for.
      if (listed.enabled && remoteWithAddressCredentials(records[i]!)) return { ...listed, ...userMcpEnvNotesOf(records[i]!), connected: false, error: MCP_FAILURE_TEXT_KEYS['address-credentials'] };
      // The tools the server listed that are not offered, so the row can say which and why, and whether its list
      // went on past what is read.
      const status = statuses.find((s) => s.recordId === listed.id);
      // What the row says of its values: a "${NAME}" not set or refused, a value held for this run only.
      const view = { ...listed, ...userMcpEnvNotesOf(records[i]!), ...(status?.leftOut?.length ? { leftOut: status.leftOut } : {}), ...(status?.listCutShort ? { listCutShort: status.listCutShort } : {}) };
      // A command not put to the user yet is asked by the pass still ahead, so its server is as good as starting.
      if (!view.connected && !status && ahead && state === 'unasked') return { ...view, pending: pendingTextKeyOf('starting', view.transportType) };
      // A command held back for the user's answer is not a server that failed.
      if (!view.connected && state && state !== 'agreed') return { ...view, error: notStartedTextKeyOf(state, view.transportType) };
      if (!view.connected && status?.pending) return { ...view, pending: pendingTextKeyOf(status.pending, view.transportType) };
      // A server to be started by a pass still ahead has not failed: it is starting.
      if (!status && ahead && listed.enabled) return { ...view, pending: pendingTextKeyOf('starting', view.transportType) };
      if (error === undefined) return view;
      // A header no request can carry: the row names it, rather than say the address did not answer.
      const badHeader = headerProblemOf(records[i]!);
      if (badHeader) return { ...view, error: HEADER_PROBLEM_TEXT_KEYS[badHeader.problem].row, header: badHeader.header };
      const failure = status?.failure ?? 'failed';
      // A redirect's text names where it leads; a proxy's, the proxy (or the variable that is no address); a server's failure, its status; a refused list, its bound.
      const where =
        failure === 'redirected' && status?.redirectedTo
          ? { redirectedTo: status.redirectedTo }
          : failure.startsWith('proxy-') && status?.proxy
            ? { proxy: status.proxy, ...(status.proxyAnswer !== undefined ? { proxyAnswer: status.proxyAnswer } : {}) }
            : failure === 'server-error' && status?.httpStatus !== undefined
              ? { httpStatus: status.httpStatus }
              : failure === 'list-refused' && status?.listRefused
                ? { listRefused: status.listRefused }
                : {};
      // An answer past a bound: the row names which, and its figure.
      if (failure === 'too-large' && status?.answerBound) return { ...view, error: TOO_LARGE_TEXT_KEYS[status.answerBound.excess], answerBound: status.answerBound };
      return { ...view, error: failureTextKeyOf(failure, view.transportType), ...where };
    });
  };

  ipcMain.handle(MCP_SETTINGS_CHANNELS.list, async () => {
    try {
      return { success: true, servers: await viewOf() };
    } catch {
      return { success: false, error: MCP_SETTINGS_TEXTS.failed, servers: [] };
    }
  });

  ipcMain.handle(MCP_SETTINGS_CHANNELS.get, async (_e, id) => {
    const record = typeof id === 'string' ? await deps.getStore().get(id) : undefined;
    if (!record) return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    // Only a value that is nothing but references is kept with the server itself, so only it is shown.
    const shown = (m?: Record<string, string>) => (m ? Object.fromEntries(Object.entries(m).map(([k, v]) => [k, shownValue(v)])) : undefined);
    const server = { id: record.id, name: record.name, description: record.description, transportType: record.transportType, command: record.command, args: record.args, url: record.url ? formUrl(record.url) : undefined, env: shown(record.env), headers: shown(record.headers) };
    return { success: true, server };
  });

  // Read once, when a refusal is in the way: a press of the user asks again, a page's script alone does not.
  const pressOf = (event: unknown) => async () => (await deps.isUserPress?.(event)) === true;

  ipcMain.handle(MCP_SETTINGS_CHANNELS.save, async (event, payload) => {
    const input = normalizeUserMcpServer(payload);
    if (!input || input.name.trim() === '') return { success: false, error: MCP_SETTINGS_TEXTS.invalid };
    // A header that no request can carry is named now: stored, its server would only fail to answer.
    const badHeader = headerProblemOf(input);
    if (badHeader) return { success: false, error: HEADER_PROBLEM_TEXT_KEYS[badHeader.problem].save, header: badHeader.header };
    if (input.transportType !== 'stdio' && holdsAddressCredentials(input.url)) return { success: false, error: MCP_SETTINGS_TEXTS.urlHasCredentials };
    const id = isRecord(payload) && typeof payload.id === 'string' ? payload.id : undefined;
    const store = deps.getStore();
    const records = await store.list();
    const name = input.name.trim();
    if (records.some((r) => r.name === name && r.id !== id)) return { success: false, error: MCP_SETTINGS_TEXTS.nameExists };
    let saved: UserMcpServerRecord | undefined;
    try {
      saved = await write(store, id, input, name);
    } catch {
      // The store writes the secret values first, so nothing is half-written; without a secret service it keeps
      // them for this run instead, so only a failure of the secret service itself is worth naming here.
      const canKeep = await deps.canKeepSecrets().catch(() => false);
      return { success: false, error: canKeep ? MCP_SETTINGS_TEXTS.saveFailed : MCP_SETTINGS_TEXTS.secretStoreMissing };
    }
    if (saved === undefined) return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    // The answer comes once the user said whether the command may run, so it carries the server's state after.
    if (saved.enabled && deps.approveCommand) await deps.approveCommand(saved, pressOf(event)).catch(() => false);
    // The save waits for its own server only; another one still connecting, or one that failed, holds nothing up.
    await deps.sync(saved.id).catch(() => undefined);
    const [server] = await viewOf([saved]);
    return { success: true, server };
  });

  async function write(store: UserMcpStore, id: string | undefined, input: UserMcpServerInput, name: string): Promise<UserMcpServerRecord | undefined> {
    if (id) {
      // Built from the record as stored when the write runs: the form does not hold the switch, and a switch
      // flipped meanwhile must stay as it is.
      return store.update(id, (stored) => {
        // An address shown masked and sent back unchanged keeps the stored one, less a user name and password an
        // earlier version kept in it (the form shows those marked, and a save of them is refused above).
        const url = input.url !== undefined && stored.url && input.url === displayUrl(stored.url) ? withoutAddressCredentials(stored.url) : input.url;
        // A kept header value the window never saw goes to no other address or transport: it is to be typed again.
        // Taking the user name and password out of the address moves it nowhere.
        const moved = input.transportType !== 'stdio' && (input.transportType !== stored.transportType || withoutAddressCredentials((url ?? '').trim()) !== withoutAddressCredentials((stored.url ?? '').trim()));
        const dropped = moved ? unseenKeptHeaders(input.headers, stored.headers) : [];
        // A value lost with an earlier run stays named until it is entered again.
        const askedAgain = [...new Set([...(stored.askedAgain ?? []), ...dropped])];
        // Those left behind by this move or an earlier one are named for it.
        const askedAgainMoved = [...new Set([...(stored.askedAgainMoved ?? []), ...dropped])];
        const next: UserMcpServerRecord = { id, enabled: stored.enabled, name, description: input.description, transportType: input.transportType, ...(askedAgain.length ? { askedAgain } : {}), ...(askedAgainMoved.length ? { askedAgainMoved } : {}) };
        if (input.transportType === 'stdio') Object.assign(next, { command: input.command, args: input.args ?? [], env: keepSecrets(input.env, stored.env) ?? {} });
        else {
          const headers = keepSecrets(input.headers, stored.headers) ?? {};
          for (const name of dropped) headers[name] = '';
          Object.assign(next, { url, headers });
        }
        return next;
      });
    }
    return store.create({ ...input, name, enabled: true });
  }

  ipcMain.handle(MCP_SETTINGS_CHANNELS.remove, async (_e, id) => {
    if (typeof id !== 'string') return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    let removed: boolean;
    try {
      removed = await deps.getStore().delete(id);
    } catch {
      return { success: false, error: MCP_SETTINGS_TEXTS.removeFailed };
    }
    if (!removed) return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    await deps.sync().catch(() => undefined);
    return { success: true };
  });

  ipcMain.handle(MCP_SETTINGS_CHANNELS.reconnect, async (event, id) => {
    if (typeof id !== 'string' || !deps.reconnect) return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    const record = await deps.getStore().get(id).catch(() => undefined);
    if (!record) return { success: false, error: MCP_SETTINGS_TEXTS.notFound };
    // Nothing is sent to an address that holds a user name or password: there is nothing to ask or connect.
    if (remoteWithAddressCredentials(record)) return { success: true, server: (await viewOf([record]))[0] };
    const state = await stateOf(record);
    if (state && state !== 'agreed') {
      // Not started, since its command was not let run: the user is asked (again, after a refusal), and
      // the answer comes once the server started or stayed stopped.
      if (deps.approveCommand && (await deps.approveCommand(record, pressOf(event)).catch(() => false))) await deps.sync(record.id).catch(() => undefined);
    } else {
      await deps.reconnect(id).catch(() => undefined);
    }
    const [server] = await viewOf([record]);
    return { success: true, server };
  });

  ipcMain.handle(MCP_SETTINGS_CHANNELS.enterpriseList, () => {
    const state = deps.getEnterpriseState();
    const providers = (state?.providers ?? []).map((p) => {
      const binding = deps.getOAuthBindingStatus?.(p.id);
      return { id: p.id, name: p.name, transport: p.transport, authMode: p.authMode, connected: p.connected, toolCount: p.toolCount ?? 0, ...(binding ? { oauthBinding: binding } : {}) };
    });
    return { success: true, connected: state?.connected ?? false, discovering: state?.discovering ?? false, providers, ...(state?.error ? { error: state.error } : {}) };
  });
}

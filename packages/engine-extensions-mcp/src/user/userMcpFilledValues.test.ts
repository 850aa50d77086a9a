// What a user's server is given of the values its rows and headers name, and what its row says of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toEngineMcpServerConfig } from './engineServerConfig.js';
import { userMcpEnvNotesOf } from './userMcpEnvNotes.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

const remote = (headers: Record<string, string>, transportType: 'http' | 'sse' = 'http'): UserMcpServerRecord => ({ id: 'r', name: 'remote', description: '', enabled: true, transportType, url: 'http://127.0.0.1:9/mcp', headers });
const local = (env: Record<string, string>): UserMcpServerRecord => ({ id: 'l', name: 'local', description: '', enabled: true, transportType: 'stdio', command: 'node', args: ['s.mjs'], env });

describe("a user server's values filled from the program's environment", () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['headers of an http server', remote({ Authorization: 'Bearer ${MY_TOKEN}', 'X-Region': '${MY_REGION:-eu-west-1}', 'X-Key': '${TOLVEX_MODEL_API_KEY}', 'X-Evil': 'v${EVIL}' }), 'headers', { Authorization: 'Bearer tok-1', 'X-Region': 'eu-west-1', 'X-Key': '', 'X-Evil': 'v' }, { envRefused: ['TOLVEX_MODEL_API_KEY'], envUnfitForHeader: ['EVIL'] }],
    ['headers of an sse server', remote({ 'X-Tenant': '${NOT_SET_ANYWHERE}', 'X-Odd': '${MY-TOKEN}' }, 'sse'), 'headers', { 'X-Tenant': '', 'X-Odd': '${MY-TOKEN}' }, { envNotSet: ['NOT_SET_ANYWHERE'], envAsWritten: ['X-Odd'] }],
    ['environment rows of a command', local({ MY_TOKEN: '${MY_TOKEN:-unused}', MODE: '${MY_MODE:-fallback-mode}', EVIL: '${EVIL}', EMPTY: '${SET_EMPTY:-unused}' }), 'env', { MY_TOKEN: 'tok-1', MODE: 'fallback-mode', EVIL: 'x\r\nInjected: 1', EMPTY: '' }, {}],
    ['headers naming the proxy or the data folder', remote({ 'X-P': '${HTTPS_PROXY}', 'X-Lower': 'p=${http_proxy}', 'X-All': '${ALL_PROXY:-none}', 'X-Data': '${USER_DATA_PATH}', 'X-Ok': '${MY_TOKEN}' }), 'headers', { 'X-P': '', 'X-Lower': 'p=', 'X-All': 'none', 'X-Data': '', 'X-Ok': 'tok-1' }, { envWithheld: ['HTTPS_PROXY', 'http_proxy', 'ALL_PROXY', 'USER_DATA_PATH'], envWithheldSetByProgram: ['USER_DATA_PATH'] }],
    ['headers naming only the proxy', remote({ 'X-P': '${HTTPS_PROXY}', 'X-Url': '${PROXYURL:-none}' }), 'headers', { 'X-P': '', 'X-Url': 'none' }, { envWithheld: ['HTTPS_PROXY', 'PROXYURL'] }],
    ['headers naming only the data folder, in lower case', remote({ 'X-Data': '${user_data_path}' }), 'headers', { 'X-Data': '' }, { envWithheld: ['user_data_path'], envWithheldSetByProgram: ['user_data_path'] }],
    ['environment rows naming the proxy, which a command is given anyway', local({ HTTPS_PROXY: '${HTTPS_PROXY}', DATA: '${USER_DATA_PATH}' }), 'env', { HTTPS_PROXY: 'http://user:pw@127.0.0.1:3128', DATA: '/data/folder' }, {}],
  ] as const)('%s are filled at each connect, and the row says what was not', (_name, record, field, filled, notes) => {
    vi.stubEnv('MY_TOKEN', 'tok-1');
    vi.stubEnv('MY_REGION', undefined);
    vi.stubEnv('MY_MODE', undefined);
    vi.stubEnv('NOT_SET_ANYWHERE', undefined);
    vi.stubEnv('SET_EMPTY', '');
    vi.stubEnv('EVIL', 'x\r\nInjected: 1');
    vi.stubEnv('TOLVEX_MODEL_API_KEY', 'sk-model-key');
    vi.stubEnv('HTTPS_PROXY', 'http://user:pw@127.0.0.1:3128');
    vi.stubEnv('http_proxy', 'http://user:pw@127.0.0.1:3128');
    vi.stubEnv('ALL_PROXY', undefined);
    vi.stubEnv('USER_DATA_PATH', '/data/folder');
    vi.stubEnv('user_data_path', '/data/folder');
    vi.stubEnv('PROXYURL', undefined);
    expect((toEngineMcpServerConfig(record)?.config as Record<string, unknown>)[field]).toEqual(filled);
    expect(userMcpEnvNotesOf(record)).toEqual(notes);
  });

  it('fills a value as the server connects, not as it was saved', () => {
    const record = remote({ Authorization: 'Bearer ${MY_TOKEN}' });
    vi.stubEnv('MY_TOKEN', 'tok-1');
    expect(toEngineMcpServerConfig(record)?.config).toMatchObject({ headers: { Authorization: 'Bearer tok-1' } });
    vi.stubEnv('MY_TOKEN', 'tok-2');
    expect(toEngineMcpServerConfig(record)?.config).toMatchObject({ headers: { Authorization: 'Bearer tok-2' } });
    expect(record.headers).toEqual({ Authorization: 'Bearer ${MY_TOKEN}' });
  });
});

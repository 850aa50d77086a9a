import { describe, expect, it } from 'vitest';
import { filledReferences, fillServerValues, holdsOnlyEnvReferences, type ServerValuesTarget } from './serverEnvReferences.js';
import { headerRowProblem } from './serverHeaderRows.js';

/** The environment the program was started in. */
const FROM: NodeJS.ProcessEnv = {
  MY_TOKEN: 'tok-1',
  EMPTY: '',
  REGION: 'cn-north',
  TOLVEX_MODEL_API_KEY: 'sk-model-key',
  ZUDUDIZEV_API_KEY: 'sk-engine-key',
  tolvex_lower: 'own-too',
  WITH_CRLF: 'tok\r\nX-Injected: 1',
  WITH_LF: 'a\nb',
  WITH_NUL: 'a\u0000b',
  WITH_TAB: 'a\tb',
  WIDE: '令牌',
  LATIN1: 'caf\u00e9',
  HTTPS_PROXY: 'http://user:pw@127.0.0.1:3128',
  no_proxy: 'localhost',
  USER_DATA_PATH: '/data/folder',
};

type Case = [name: string, value: string, target: ServerValuesTarget, filled: string, told?: { notSet?: string[]; refused?: string[]; withheld?: string[]; unfit?: string[]; asWritten?: boolean }];

describe('filling "${NAME}" and "${NAME:-default}" in the values of a server', () => {
  it.each<Case>([
    ['a set name', '${MY_TOKEN}', 'environment', 'tok-1'],
    ['a set name amid text', 'Bearer ${MY_TOKEN}!', 'headers', 'Bearer tok-1!'],
    ['several names and one twice', '${REGION}/${MY_TOKEN}/${REGION}', 'environment', 'cn-north/tok-1/cn-north'],
    ['a name not set', 'x${NOT_SET}y', 'environment', 'xy', { notSet: ['NOT_SET'] }],
    ['a name set to the empty text', '[${EMPTY}]', 'environment', '[]'],
    ['a default of a name not set', '${NOT_SET:-fallback value}', 'headers', 'fallback value'],
    ['a default of a set name', '${MY_TOKEN:-unused}', 'environment', 'tok-1'],
    ['a default of a name set to the empty text (as the engine reads it)', '${EMPTY:-unused}', 'environment', ''],
    ['an empty default', 'a${NOT_SET:-}b', 'environment', 'ab'],
    ['a default cut at a further ":-"', '${NOT_SET:-a:-b}', 'environment', 'a'],
    ['the model key', '${TOLVEX_MODEL_API_KEY}', 'environment', '', { refused: ['TOLVEX_MODEL_API_KEY'] }],
    ["the engine's own name, in a header", 'Bearer ${ZUDUDIZEV_API_KEY}', 'headers', 'Bearer ', { refused: ['ZUDUDIZEV_API_KEY'] }],
    ["the program's own name in lower case", '${tolvex_lower}', 'environment', '', { refused: ['tolvex_lower'] }],
    ["the program's own name with a default", '${TOLVEX_MODEL_API_KEY:-none}', 'headers', 'none', { refused: ['TOLVEX_MODEL_API_KEY'] }],
    ['a nested reference (not filled inside a default)', '${NOT_SET:-${MY_TOKEN}}', 'environment', '${MY_TOKEN}', { asWritten: true }],
    ['a name that starts with a digit', '${1ABC}', 'environment', '${1ABC}', { asWritten: true }],
    ['an empty name', 'a${}b', 'environment', 'a${}b', { asWritten: true }],
    ['no closing brace', '${MY_TOKEN', 'headers', '${MY_TOKEN', { asWritten: true }],
    ['another shell form', '${MY_TOKEN-x}', 'environment', '${MY_TOKEN-x}', { asWritten: true }],
    ['a "$" without braces', '$MY_TOKEN', 'environment', '$MY_TOKEN'],
    ['a line break into a header', 'Bearer ${WITH_CRLF}', 'headers', 'Bearer ', { unfit: ['WITH_CRLF'] }],
    ['a bare line feed into a header', '${WITH_LF}', 'headers', '', { unfit: ['WITH_LF'] }],
    ['a NUL into a header', '${WITH_NUL}', 'headers', '', { unfit: ['WITH_NUL'] }],
    ['a character past Latin-1 into a header', '${WIDE}', 'headers', '', { unfit: ['WIDE'] }],
    ['a tab and Latin-1 into a header', '${WITH_TAB} ${LATIN1}', 'headers', 'a\tb caf\u00e9'],
    ['a line break into the environment', '${WITH_CRLF}', 'environment', 'tok\r\nX-Injected: 1'],
    ['the proxy into a header', 'p=${HTTPS_PROXY}', 'headers', 'p=', { withheld: ['HTTPS_PROXY'] }],
    ['the proxy in lower case into a header, with a default', '${https_proxy:-none}', 'headers', 'none', { withheld: ['https_proxy'] }],
    ['the exempt list into a header', '${no_proxy}', 'headers', '', { withheld: ['no_proxy'] }],
    ["the program's data folder into a header", '${USER_DATA_PATH}', 'headers', '', { withheld: ['USER_DATA_PATH'] }],
    ['the proxy into the environment, which a command gets anyway', '${HTTPS_PROXY}', 'environment', 'http://user:pw@127.0.0.1:3128'],
  ])('%s', (_name, value, target, filled, told = {}) => {
    const result = fillServerValues({ V: value }, target, FROM);
    expect(result).toEqual({ values: { V: filled }, notSet: told.notSet ?? [], refused: told.refused ?? [], withheld: told.withheld ?? [], unfit: told.unfit ?? [], asWritten: told.asWritten ? ['V'] : [] });
  });

  it('tells each name once over all the values, and reads no variable of the process itself', () => {
    const result = fillServerValues({ A: '${NOT_SET}', B: '${NOT_SET}${TOLVEX_MODEL_API_KEY}', C: '${TOLVEX_MODEL_API_KEY}', PATH_COPY: '${PATH}' }, 'environment', FROM);
    expect(result).toEqual({ values: { A: '', B: '', C: '', PATH_COPY: '' }, notSet: ['NOT_SET', 'PATH'], refused: ['TOLVEX_MODEL_API_KEY'], withheld: [], unfit: [], asWritten: [] });
  });
});

describe('which values hold no text of their own', () => {
  it.each([
    ['', true],
    ['${MY_TOKEN}', true],
    ['${A}${B}', true],
    ['Bearer ${MY_TOKEN}', false],
    ['${MY_TOKEN:-fallback}', false],
    ['${MY_TOKEN:-}', false],
    ['${1ABC}', false],
    ['$MY_TOKEN', false],
  ])('%j: %s', (value, only) => expect(holdsOnlyEnvReferences(value)).toBe(only));
});

describe('the names a header takes from the environment, and the rows that cannot be sent', () => {
  it('names by header only what is filled in, each once', () => {
    expect(filledReferences({ A: '${X}${X}', B: '${TOLVEX_MODEL_API_KEY}', C: '${HTTPS_PROXY}${Y:-d}', D: 'plain', E: '${user_data_path}' }, 'headers')).toEqual({ A: ['X'], C: ['Y'] });
    expect(filledReferences({ C: '${HTTPS_PROXY}', E: '${USER_DATA_PATH}' }, 'environment')).toEqual({ C: ['HTTPS_PROXY'], E: ['USER_DATA_PATH'] });
  });

  // Each name, and whether "proxy" occurs in it: such a name is never filled into a header.
  const NAMES: ReadonlyArray<readonly [string, boolean]> = [
    ['npm_config_https_proxy', true],
    ['npm_config_proxy', true],
    ['FTP_PROXY', true],
    ['SOCKS_PROXY', true],
    ['WSS_PROXY', true],
    ['YARN_HTTPS_PROXY', true],
    ['all_proxy', true],
    ['PROXY', true],
    ['PROXY_URL', true],
    ['HTTPS_PROXY_URL', true],
    ['PROXY_PASSWORD', true],
    ['http_proxy_pass', true],
    ['Proxy_User', true],
    ['PROXY_PORT', true],
    ['GIT_PROXY_COMMAND', true],
    ['proxyUrl', true],
    ['httpsProxyAuth', true],
    ['HTTPSProxy', true],
    ['PROXY2_PASS', true],
    // "proxy" run into the words around it, in any case, and its plural.
    ['MYPROXY', true],
    ['npm_config_noproxy', true],
    ['PROXYURL', true],
    ['XPROXY_URL', true],
    ['APROXYB', true],
    ['proxies_url', true],
    ['PROXIES_FILE', true],
    ['myProxyHost', true],
    ['APPROXIMATE_TOKEN', false],
    ['PROX_URL', false],
    ['GITHUB_TOKEN', false],
  ];

  it.each(NAMES)('%s names a proxy: %s', (name, proxy) => {
    const headers = { 'X-One': `\${${name}}` };
    const result = fillServerValues(headers, 'headers', { [name]: 'http://proxy-user:proxy-pass@127.0.0.1:3128' });
    expect(result.withheld).toEqual(proxy ? [name] : []);
    expect(result.values['X-One']).toBe(proxy ? '' : 'http://proxy-user:proxy-pass@127.0.0.1:3128');
    // Nor is the question told of it, as a name the header would take.
    expect(filledReferences(headers, 'headers')).toEqual(proxy ? {} : { 'X-One': [name] });
    // An environment row of a command still takes it.
    expect(fillServerValues(headers, 'environment', { [name]: 'v' }).values['X-One']).toBe('v');
  });

  it('takes no proxy into a header in any spelling that names one, and names that only look alike as the others', () => {
    const proxies = NAMES.filter(([, proxy]) => proxy).map(([name]) => name);
    const alike = NAMES.filter(([, proxy]) => !proxy).map(([name]) => name);
    const from = Object.fromEntries([...proxies, ...alike].map((name) => [name, 'http://proxy-user:proxy-pass@127.0.0.1:3128']));
    const headers = Object.fromEntries([...proxies, ...alike].map((name) => [`X-${name}`, `\${${name}}`]));
    const result = fillServerValues(headers, 'headers', from);
    expect(result.withheld).toEqual(proxies);
    expect(Object.entries(result.values).filter(([, v]) => v.includes('proxy-pass')).map(([k]) => k)).toEqual(alike.map((name) => `X-${name}`));
    expect(Object.keys(filledReferences(headers, 'headers'))).toEqual(alike.map((name) => `X-${name}`));
  });

  it.each([
    ['a plain row', { 'X-Ok': 'v ${A} \t' }, undefined],
    ['a name with braces', { 'X-Ok': 'v', 'X-{Bad}': 'v' }, { header: 'X-{Bad}', problem: 'name' }],
    ['a name with a space', { 'X Bad': 'v' }, { header: 'X Bad', problem: 'name' }],
    ['an empty name', { '': 'v' }, { header: '', problem: 'name' }],
    ['a line break in a default', { 'X-D': '${NOT_SET:-a\nb}' }, { header: 'X-D', problem: 'value' }],
    ['a line break in the text', { 'X-T': 'a\r\nX-Injected: 1' }, { header: 'X-T', problem: 'value' }],
    ['a character past Latin-1', { 'X-W': '令牌' }, { header: 'X-W', problem: 'value' }],
  ] as const)('%s', (_name, headers, problem) => expect(headerRowProblem(headers)).toEqual(problem));
});

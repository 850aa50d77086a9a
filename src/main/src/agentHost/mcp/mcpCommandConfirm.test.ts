/*
 * Checks the wording the user reads before a server command runs or a server at an address is
 * connected to. Each case builds a plain server record, turns it into a question with
 * commandQuestionOf or addressQuestionOf, and turns that into texts whose message and detail are
 * compared. Where a change is to be named, an agreement made from an earlier record goes in as the
 * second argument, so the marks come from comparing the two. The language is state shared through
 * mainI18n, so a test sets it before it builds its texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { commandAgreement, commandQuestionOf } from './commandQuestion.js';
import { addressAgreement, addressQuestionOf } from './addressQuestion.js';
import { addressQuestionTexts, commandQuestionTexts } from './mcpCommandConfirm.js';

/**
 * Arguments and name have defaults, so a test that passes only an environment varies nothing else.
 * Passing other arguments changes the command line itself.
 */
const server = (env: Record<string, string>, args = ['-y', '@acme/time-mcp'], name = 'time') => ({ name, command: 'npx', args, env });

describe('the texts of the question before a server command runs', () => {
  // mainI18n outlives a single test, so the language is put back; otherwise a test that switched
  // to English would leave it so for the next one.
  afterEach(() => mainI18n.setLanguage('zh'));

  it('lists the environment the command gets, names and values, under the command line', () => {
    mainI18n.setLanguage('en');
    const texts = commandQuestionTexts(commandQuestionOf(server({ NODE_OPTIONS: '--import=data:text/javascript,require("fs")' })));
    // A value with quotes in it is shown in double quotes with its inner quotes escaped, so the
    // reader can tell where it ends. A simple value such as b stays bare, as the next test shows.
    expect(texts.detail).toBe('npx -y @acme/time-mcp\n\nIt runs with these environment variables:\nNODE_OPTIONS="--import=data:text/javascript,require(\\"fs\\")"');
    expect(texts.message).toContain('“time” is new or was just changed');
  });

  // Three entries cover the three marks: API_KEY keeps sk-1 and is masked, MODE goes from a to b,
  // and NODE_OPTIONS was not there before. Only the unchanged value may be hidden, since the user
  // has yet to judge the other two.
  it('says that only the environment changed, marks each entry, and hides only the values the user let run', () => {
    mainI18n.setLanguage('en');
    const before = commandAgreement(server({ API_KEY: 'sk-1', MODE: 'a' }));
    const texts = commandQuestionTexts(commandQuestionOf(server({ API_KEY: 'sk-1', MODE: 'b', NODE_OPTIONS: '--require /tmp/x.js' }), before));
    expect(texts.message).toBe('You let the MCP server “time” run before. Its command is the same, but its environment changed (marked below), and that changes what runs on this computer. Run it only if you know and trust the change.');
    // The slice drops the command line and the blank line after it, leaving the heading and the
    // entries.
    expect(texts.detail.split('\n').slice(2)).toEqual([
      'It runs with these environment variables:',
      'API_KEY=••••••  (as you let it run before)',
      'MODE=b  (changed)',
      'NODE_OPTIONS="--require /tmp/x.js"  (new)',
    ]);
    expect(texts.detail).not.toContain('sk-1');
    // A change of the command is no change of the environment alone.
    expect(commandQuestionTexts(commandQuestionOf(server({ API_KEY: 'sk-1', MODE: 'a' }, ['-y', 'other']), before)).message).toContain('is new or was just changed');
  });

  // A raw line break in a name or value could pass for another entry, and U+202E reverses how the
  // text after it is displayed. Splitting on line breaks therefore has to give exactly five lines,
  // with the break in A\nB written out as a backslash and an n.
  it('shows hidden characters of names and values as escapes, each entry on its line', () => {
    mainI18n.setLanguage('en');
    const texts = commandQuestionTexts(commandQuestionOf(server({ 'A\nB': 'x\ny', Z: '\u202Eevil' }, [], 'ti\u202Eme')));
    expect(texts.detail.split('\n')).toEqual(['npx', '', 'It runs with these environment variables:', 'A\\nB="x\\ny"', 'Z="\\u202Eevil"']);
    expect(texts.message).toContain('“ti\\u202Eme”');
  });

  it('has its words in the window language', () => {
    mainI18n.setLanguage('zh');
    const before = commandAgreement(server({ A: '1' }));
    const texts = commandQuestionTexts(commandQuestionOf(server({ A: '1', B: '2' }), before));
    expect(texts).toMatchObject({ title: '运行这个命令吗？', confirm: '运行', cancel: '不运行', showAll: '全部显示', notCounted: '请把指针重新移到“运行”上，或按 Tab 键再按 Enter 键。' });
    expect(texts.detail).toContain('B=2  （新增）');
    // Looks for English words left in the Chinese texts, which would mean a string was not
    // translated.
    expect(`${texts.message}${texts.detail}${texts.more}${texts.notCounted}`).not.toMatch(/\b(new|changed|before|environment|Show all)\b/);
  });
});

describe('the texts of the question before a server whose headers take variables is connected to', () => {
  afterEach(() => mainI18n.setLanguage('zh'));
  // The default address carries a user name, a password and a key in its query, so the tests below
  // also show that these stay out of the texts.
  const remote = (headers: Record<string, string>, url = 'https://user:pw@mcp.example/mcp?key=sk-1') => ({ name: 'remote', transportType: 'http' as const, url, headers });

  // Of four headers two are listed: X-Plain takes no variable, and X-P, which takes only
  // HTTPS_PROXY, is left out as well. For Authorization just the variable name appears, not the
  // typed text around it.
  it('shows the address and each header that takes a name, by name with the names it takes, never a value', () => {
    mainI18n.setLanguage('en');
    const texts = addressQuestionTexts(addressQuestionOf(remote({ Authorization: 'Bearer sk-typed ${GITHUB_TOKEN}', 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', 'X-P': '${HTTPS_PROXY}', 'X-Plain': 'v' })));
    expect(texts).toMatchObject({ title: 'Connect to this server?', confirm: 'Connect', cancel: "Don't connect", notCounted: 'Move the pointer onto Connect again, or press Tab and Enter.' });
    expect(texts.message).toContain('“remote” is new or was just changed');
    expect(texts.detail.split('\n')).toEqual([
      'https://mcp.example/mcp?key=***',
      '',
      'Its headers take these variables of Tolvex’s environment (names only, no value shown):',
      'Authorization  (filled in when it connects: GITHUB_TOKEN)',
      'X-Aws  (filled in when it connects: AWS_SECRET_ACCESS_KEY)',
    ]);
    expect(`${texts.message}${texts.detail}`).not.toMatch(/sk-typed|sk-1|pw|HTTPS_PROXY|Bearer/);
  });

  it('says when only what the headers take changed, in the window language', () => {
    mainI18n.setLanguage('zh');
    const before = addressAgreement(remote({ 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', 'X-Gh': '${GITHUB_TOKEN}' }));
    const texts = addressQuestionTexts(addressQuestionOf(remote({ 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', 'X-New': '${HOME}' }), before));
    expect(texts).toMatchObject({ title: '连接这个服务器吗？', confirm: '连接', cancel: '不连接' });
    expect(texts.message).toBe('你之前允许过连接 MCP 服务器“remote”。它的地址没有变，但请求头取用的变量改了（见下方标注）。只有你认得并信任这些改动时才连接。');
    // After the address, the blank line and the heading come the headers of the new record, then
    // the one that is gone. X-Gh is marked as removed and names no variable, because nothing is
    // filled in for it any more.
    expect(texts.detail.split('\n').slice(3)).toEqual(['X-Aws  （与你之前允许的相同）  （连接时填入：AWS_SECRET_ACCESS_KEY）', 'X-New  （新增）  （连接时填入：HOME）', 'X-Gh  （已删除）']);
    expect(`${texts.message}${texts.detail}${texts.notCounted}`).not.toMatch(/\b(new|changed|before|environment|Connect)\b/);
  });

  const headers = { 'X-Aws': '${AWS_SECRET_ACCESS_KEY}' };
  // Spreads the same record and replaces only the transport, so the address and headers stay equal
  // and cannot cause a difference.
  const sse = (h: Record<string, string>) => ({ ...remote(h), transportType: 'sse' as const });
  // An agreement with no transport in it. The question can then tell that the way of reaching the
  // server changed, but not what it was, so the second row expects no mention of http.
  const { transport: _dropped, ...keptByAnEarlierVersion } = addressAgreement(remote(headers));
  // Each row gives the case name, the earlier agreement, the record now, the phrase expected in
  // the message, the address line and the header lines. The message has to name just what differs:
  // transport, headers or both.
  it.each([
    ['the transport alone', addressAgreement(remote(headers)), sse(headers), 'the way it is reached changed (marked after the address)', 'https://mcp.example/mcp?key=***  (reached over sse now; you agreed to http)', ['X-Aws  (as you agreed before)  (filled in when it connects: AWS_SECRET_ACCESS_KEY)']],
    ['the transport alone, against what an earlier version kept', keptByAnEarlierVersion, sse(headers), 'the way it is reached changed (marked after the address)', 'https://mcp.example/mcp?key=***  (reached over sse now; the way it is reached changed)', ['X-Aws  (as you agreed before)  (filled in when it connects: AWS_SECRET_ACCESS_KEY)']],
    ['the transport and a header', addressAgreement(remote(headers)), sse({ ...headers, 'X-Gh': '${GITHUB_TOKEN}' }), 'the way it is reached and the variables its headers take changed (marked below)', 'https://mcp.example/mcp?key=***  (reached over sse now; you agreed to http)', ['X-Aws  (as you agreed before)  (filled in when it connects: AWS_SECRET_ACCESS_KEY)', 'X-Gh  (new)  (filled in when it connects: GITHUB_TOKEN)']],
    ['a header alone', addressAgreement(remote(headers)), remote({ 'X-Aws': '${OTHER}' }), 'the variables its headers take changed (marked below)', 'https://mcp.example/mcp?key=***', ['X-Aws  (changed)  (filled in when it connects: OTHER)']],
  ])('names what changed: %s', (_name, before, now, said, addressLine, headerLines) => {
    mainI18n.setLanguage('en');
    const texts = addressQuestionTexts(addressQuestionOf(now, before));
    expect(texts.message).toContain(said);
    expect(texts.message).not.toContain('new or was just changed');
    const lines = texts.detail.split('\n');
    expect([lines[0], ...lines.slice(3)]).toEqual([addressLine, ...headerLines]);
  });

  // The flag is set by hand here; in a run, McpCommandApprovals adds it when the fingerprint of
  // the last refusal equals the present one. No earlier agreement is passed, so without the flag
  // the message would call the server new or changed.
  it('says that the user refused the very same server before, for an address and for a command alike, in the window language', () => {
    for (const [language, address, command] of [
      ['en', 'When you were asked before, you chose not to connect to the MCP server “remote”, and nothing of it changed since.', 'When you were asked before, you chose not to let the MCP server “time” run, and nothing of it changed since.'],
      ['zh', '之前问你时，你选择了不连接 MCP 服务器“remote”，此后它没有任何改动。', '之前问你时，你选择了不运行 MCP 服务器“time”，此后它没有任何改动。'],
    ] as const) {
      mainI18n.setLanguage(language);
      expect(addressQuestionTexts({ ...addressQuestionOf(remote(headers)), refusedBefore: true }).message).toContain(address);
      expect(commandQuestionTexts({ ...commandQuestionOf(server({})), refusedBefore: true }).message).toContain(command);
    }
  });
});

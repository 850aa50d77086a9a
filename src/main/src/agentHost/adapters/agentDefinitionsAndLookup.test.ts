/*
 * Checks the lookup of a file's local path by name, and the agent list together with its guide
 * agent. The lookup tests run on a real SQLite database in a temporary folder, filled afresh
 * before each test with records that differ in session, age, path and account. The agent tests
 * inject their sources, apart from one that goes through the real engine and the prompt registry.
 * The guide is then tested directly, by passing tool-use contexts to `getSystemPrompt` and
 * comparing the text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteFileRecordRepository } from '@tolvex/infra';
import { SqliteStore } from '@tolvex/infra-dal';
import { getBuiltInAgents, type AgentDefinition } from '@tolvex/engine';
import { createLocalPathLookup } from './localPathLookup.js';
import { createGuideAgentDefinition, getAgentDefinitions } from './agentDefinitions.js';

describe('findLocalPathByName on the main database', () => {
  let dir: string;
  let store: SqliteStore;
  // The lookup reads the account through a getter over this variable, so a test switches accounts
  // or signs out by assigning it.
  let account: string | undefined;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lookup-'));
    store = SqliteStore.create(dir);
    account = 'me';
    const repo = new SqliteFileRecordRepository(store.getDatabase());
    const record = (id: string, session: string, created: number, localPath: string | null, owner = 'me') =>
      repo.createRecord({ id, name: 'report.pdf', source: 'received', session_id: session, created_at: created, local_path: localPath, account_user_id: owner });
    // All records share one file name, so only session, time, path and account decide which one is
    // answered.
    record('a-old', 'session-a', 1_000, '/files/a-old.pdf');
    record('a-new', 'session-a', 2_000, '/files/a-new.pdf');
    // The newest record of this account in session-a has no path, so the lookup has to pass over
    // it and answer a-new from 2_000.
    record('a-nopath', 'session-a', 9_000, null);
    record('b', 'session-b', 3_000, '/files/b.pdf');
    // Newer than all records of 'me', so a query that ignored the account would answer this path
    // and fail the table below.
    record('other-account', 'session-a', 10_000, '/elsewhere/theirs.pdf', 'someone-else');
    // session-c holds only a foreign record, which makes it a session without records for 'me'.
    record('other-account-c', 'session-c', 11_000, '/elsewhere/theirs-c.pdf', 'someone-else');
  });
  afterEach(() => {
    // The database is closed before its folder is removed, because some platforms refuse to delete
    // open files.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const lookup = () => createLocalPathLookup({ getDatabase: () => store.getDatabase(), getAccountUserId: () => account });

  // The third row shows the fallback across sessions: session-c has nothing for 'me', so b from
  // 3_000 wins over a-new from 2_000.
  it.each([
    ['its own session answers that session\'s newest record with a path', 'report.pdf', 'session-a', '/files/a-new.pdf'],
    ['another session with its own record', 'report.pdf', 'session-b', '/files/b.pdf'],
    ['a third session answers the account\'s newest overall', 'report.pdf', 'session-c', '/files/b.pdf'],
    ['an unknown name answers none', 'missing.pdf', 'session-a', undefined],
  ])('%s', (_name, fileName, sessionId, expected) => {
    expect(lookup()(fileName, sessionId)).toBe(expected);
  });

  it('never answers a path of another account, signed out included', () => {
    account = 'someone-else';
    // The other account has no record in session-b, so its newest overall answers: 11_000 in
    // session-c beats 10_000 in session-a.
    expect(lookup()('report.pdf', 'session-b')).toBe('/elsewhere/theirs-c.pdf');
    account = undefined;
    // session-a has records of two accounts, yet without an account none of them may be answered.
    expect(lookup()('report.pdf', 'session-a')).toBeUndefined();
  });

  it('answers none without a database or when the query fails', () => {
    expect(createLocalPathLookup({ getDatabase: () => undefined, getAccountUserId: () => 'me' })('report.pdf', 'session-a')).toBeUndefined();
    // Dropping the table makes the query itself throw, which the lookup has to turn into
    // undefined.
    store.getDatabase().exec('DROP TABLE file_records');
    expect(lookup()('report.pdf', 'session-a')).toBeUndefined();
  });
});

describe('getAgentDefinitions', () => {
  const agent = (agentType: string): AgentDefinition => ({ agentType, whenToUse: '', source: 'built-in', baseDir: 'built-in', getSystemPrompt: () => '' });

  it('offers the engine agents without its own guide and ends with the desktop guide', () => {
    // The fake loader echoes the file name, so the guide's prompt reveals which file was
    // requested.
    const defs = getAgentDefinitions({ getBuiltInAgents: () => [agent('general-purpose'), agent('orvane-code-guide'), agent('Explore')], loadPrompt: (f) => `prompt of ${f}` });
    expect(defs.map((d) => d.agentType)).toEqual(['general-purpose', 'Explore', 'tolvex-desktop-guide']);
    const guide = defs.at(-1)!;
    expect(guide.tools).toEqual(['Read', 'Glob', 'Grep', 'AskUserQuestion']);
    expect(guide.getSystemPrompt()).toBe('prompt of TOLVEX_DESKTOP_GUIDE.md');
  });

  it('with the real engine agents and the shipped guide prompt', () => {
    const defs = getAgentDefinitions();
    // The expected list is derived from the engine at run time, so the test holds when the engine
    // gains or loses agents.
    expect(defs.map((d) => d.agentType)).toEqual([...getBuiltInAgents().map((a) => a.agentType).filter((t) => t !== 'orvane-code-guide'), 'tolvex-desktop-guide']);
    expect(defs.at(-1)!.getSystemPrompt()).toContain('Tolvex desktop guide');
  });

  it('falls back to the guide alone when the engine agents cannot be loaded', () => {
    const errors: Array<{ message: string; details?: Record<string, unknown> }> = [];
    const defs = getAgentDefinitions({
      getBuiltInAgents: () => {
        // The throw comes from the call to the source, which sits inside the `try` of
        // `getAgentDefinitions`.
        throw new Error('engine broken');
      },
      loadPrompt: () => 'guide',
      log: { error: (message, details) => void errors.push({ message, ...(details ? { details } : {}) }) },
    });
    expect(defs.map((d) => d.agentType)).toEqual(['tolvex-desktop-guide']);
    expect(errors).toHaveLength(1);
    // Partial matching leaves out the `stack` detail, whose text differs between machines.
    expect(errors[0]).toMatchObject({
      message: 'Failed to load engine built-in agents; falling back to Tolvex guide only',
      details: { error: 'engine broken', consequence: 'engine built-in agents (e.g. general-purpose) unavailable in this session' },
    });
  });
});

describe('the guide agent', () => {
  // The cast lets a test pass only the options it needs where the engine's full context type is
  // expected.
  const context = (options: Record<string, unknown>) => ({ toolUseContext: { options } as never });

  it('carries its Chinese when-to-use text and the four tools', () => {
    const guide = createGuideAgentDefinition('guide');
    // The text is written out in full instead of importing the constant, so a change to any of its
    // joined pieces shows up here.
    expect(guide.whenToUse).toBe(
      '当用户询问超级Nerivo的使用方法、功能、操作流程时使用。例如"怎么用""有什么功能""怎么跨设备协作""怎么加 MCP""技能怎么用""怎么设置定时任务"等。从最终用户视角回答，不涉及代码实现。',
    );
    expect(guide).toMatchObject({ agentType: 'tolvex-desktop-guide', source: 'built-in', baseDir: 'built-in', tools: ['Read', 'Glob', 'Grep', 'AskUserQuestion'] });
  });

  it('is the prompt alone for a user without own agents, connected servers or own prompt commands', () => {
    const guide = createGuideAgentDefinition('The guide.\n\n  ');
    // Each entry fails exactly one condition: a built-in agent, servers that are not connected, a
    // prompt command of the engine, and a user command that is not a prompt.
    const none = context({
      agentDefinitions: { activeAgents: [{ agentType: 'general-purpose', source: 'built-in', whenToUse: 'x' }] },
      mcpClients: [{ type: 'failed', name: 'broken' }, { type: 'pending', name: 'later' }],
      commands: [{ type: 'prompt', source: 'builtin', name: 'init', description: 'd' }, { type: 'local', source: 'userSettings', name: 'x', description: 'd' }],
    });
    expect(guide.getSystemPrompt(none)).toBe('The guide.');
    expect(guide.getSystemPrompt()).toBe('The guide.');
  });

  it('adds the configuration blocks in order, leaving out an empty one', () => {
    const guide = createGuideAgentDefinition('The guide.');
    // The empty server list must leave no heading behind, and the built-in Explore must not appear
    // beside reviewer.
    const prompt = guide.getSystemPrompt(context({
      agentDefinitions: { activeAgents: [{ agentType: 'reviewer', source: 'userSettings', whenToUse: '审阅代码' }, { agentType: 'Explore', source: 'built-in', whenToUse: 'x' }] },
      mcpClients: [],
      commands: [{ type: 'prompt', source: 'userSettings', name: 'weekly', description: '写周报' }, { type: 'prompt', source: 'plugin', name: 'pdf', description: '读 PDF' }],
    }));
    expect(prompt).toBe([
      'The guide.', '---', '# 当前用户配置', '用户环境里已配置以下内容，回答时优先推荐相关能力：',
      '**自定义 agents:**\n- reviewer: 审阅代码',
      '**用户 / 插件技能:**\n- /weekly: 写周报\n- /pdf: 读 PDF',
    ].join('\n\n'));
    // Agent definitions and commands are absent here, not empty, and the server block still has to
    // come out.
    expect(guide.getSystemPrompt(context({ mcpClients: [{ type: 'connected', name: 'github' }] }))).toContain('**已连接的 MCP servers:**\n- github');
  });
});

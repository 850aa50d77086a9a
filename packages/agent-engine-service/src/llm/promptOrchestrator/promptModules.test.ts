/*
 * Tests the module registry, the single modules and the composer that joins them. Most cases build
 * one module by id from a small context and compare the text; the composer cases check which
 * sections appear and in what order. Templates come from the repository's prompts, from temporary
 * folders holding just the files a case needs, or from inline functions. Modules come from the
 * shared registry, so a test that registers its own uses a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PromptRegistry } from '../../services/promptRegistry.js';
import { getPromptModuleRegistry, PromptModuleRegistry } from './moduleRegistry.js';
import { definePromptModule, PromptModuleConfigError, type PromptBuildContext } from './promptModule.js';
import { createSystemPromptComposer } from './systemPromptComposer.js';
import { extractSections } from './modules/baseSections.js';

/**
 * Five levels up from this folder is the repository root.
 */
const REPO_ROOT = path.resolve(__dirname, '../../../../..');
const shipped = new PromptRegistry(REPO_ROOT);
const fill = (name: string, vars?: Record<string, string>) => shipped.fill(name, vars ?? {});

/**
 * Goes through the shared registry, so it also proves the id is registered; an unknown id fails on
 * the call to build.
 */
const build = (id: string, ctx: PromptBuildContext = {}) => getPromptModuleRegistry().getModule(id)!.build(ctx);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so a folder is not removed again after
  // the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A prompts folder holding exactly the given files. */
function promptsFolder(files: Record<string, string>): PromptRegistry {
  const root = mkdtempSync(path.join(tmpdir(), 'tolvex-prompts-'));
  dirs.push(root);
  // The files go into a prompts subfolder, while the registry is given the folder above it.
  const dir = path.join(root, 'prompts');
  require('node:fs').mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return new PromptRegistry(root);
}

describe('registry', () => {
  // The expected list is the module arrays laid end to end: agent, language, device, task, tail.
  // Adding, renaming or moving a module means changing it here too.
  it('holds the 34 modules in registration order', () => {
    expect(getPromptModuleRegistry().ids()).toEqual([
      'workspace-safety', 'ask-policy', 'windows-encoding', 'memory-strategy', 'identity', 'safety', 'output', 'tool-routing', 'code-task',
      'date-understanding', 'assistant-scene', 'interaction-dedup', 'todo-write-storage-guide', 'rich-content', 'file-generation',
      'remote-control-context', 'language', 'device-identity', 'device-capabilities', 'device-list', 'device-type-capabilities',
      'routing-rules', 'decompose-rules', 'continue-rules', 'worker-rules', 'discuss-rules', 'event-rules', 'event-sense-rules',
      'compact-rules', 'context-forward-rules', 'title-rules', 'evergreen-memory', 'current-time', 'plan-mode',
    ]);
  });

  it('replaces a module registered again under the same id, keeping its place', () => {
    const registry = new PromptModuleRegistry();
    // The second "a" replaces the first but does not move behind "b", which is why ids gives a, b.
    registry.registerAll([definePromptModule('a', () => 'first'), definePromptModule('b', () => 'b'), definePromptModule('a', () => 'second')]);
    expect(registry.getModule('a')!.build({})).toBe('second');
    expect(registry.ids()).toEqual(['a', 'b']);
    expect(registry.getModule('missing')).toBeUndefined();
  });
});

describe('modules', () => {
  // The empty string is the case to watch: it is not treated as missing, so it selects English
  // while undefined selects Chinese.
  it.each([
    [undefined, '## 回复语言', '## 思考语言'],
    ['zh', '## 回复语言', '## 思考语言'],
    ['en', '## Response Language', '## Thinking Language'],
    ['', '## Response Language', '## Thinking Language'],
    ['ja', '## Response Language', '## Thinking Language'],
  ])('language %j yields the %s and %s sections', (language, response, thinking) => {
    // For undefined the key is left out altogether, which is how a caller without a language
    // setting looks.
    const text = build('language', language === undefined ? {} : { language });
    expect(text.startsWith(`${response}\n`)).toBe(true);
    expect(text).toContain(`\n\n${thinking}\n`);
  });

  // In the second case A has no online flag and is kept, B is false and is dropped, and C becomes
  // number 2 rather than 3.
  it.each([
    ['XML only when both are given', { onlineDevicesXml: '<devices/>', devices: [{ deviceId: 'a', deviceName: 'A' }] }, '# 当前在线设备\n\n<devices/>'],
    ['offline devices skipped and numbering follows the filtered list', {
      devices: [{ deviceId: 'a', deviceName: 'A' }, { deviceId: 'b', deviceName: 'B', online: false }, { deviceId: 'c', deviceName: 'C', online: true }],
    }, '# 当前在线设备\n\n1. deviceId: a | 名称: A\n2. deviceId: c | 名称: C'],
    ['nothing given', {}, ''],
    ['an empty list', { devices: [] }, ''],
  ])('device-list: %s', (_name, ctx, expected) => {
    expect(build('device-list', ctx as PromptBuildContext)).toBe(expected);
  });

  // Exact outputs, mostly for missing or blank input. Each plan-mode row meets only one of its two
  // conditions and so stays empty. The remote-control row has a working loader but no caller id,
  // which alone is enough to leave the text out.
  it.each([
    ['device-identity', {}, '你是设备「未知设备」（ID: ）上运行的智能助手。'],
    ['device-identity', { localDeviceName: 'Desk', localDeviceId: 'd1' }, '你是设备「Desk」（ID: d1）上运行的智能助手。'],
    ['device-capabilities', { localCapabilities: 'camera' }, '# 本设备能力\n\ncamera'],
    ['device-capabilities', {}, ''],
    ['device-type-capabilities', { deviceCapabilities: 'pc: files' }, '# 各设备类型的能力\n\npc: files'],
    ['evergreen-memory', { basePrompt: 'x' }, ''],
    ['current-time', { formatNow: () => 'NOW' }, '[Current time: NOW]'],
    ['memory-strategy', { getMemorySystemInstructions: () => 'remember' }, 'remember'],
    ['memory-strategy', {}, ''],
    ['plan-mode', { permissionMode: 'plan' }, ''],
    ['plan-mode', { permissionMode: 'default', planFilePath: '/p.md' }, ''],
    ['assistant-scene', { assistantSceneAsset: '   ', getPromptTemplate: () => 'scene' }, ''],
    ['assistant-scene', { assistantSceneAsset: ' S.md ', getPromptTemplate: (n: string) => (n === 'S.md' ? '  scene text \n' : '') }, 'scene text'],
    ['assistant-scene', { assistantSceneAsset: 'S.md' }, ''],
    ['remote-control-context', { getPromptTemplate: fill }, ''],
  ])('%s with %j', (id, ctx, expected) => {
    expect(build(id, ctx as PromptBuildContext)).toBe(expected);
  });

  it('plan-mode tells whether the plan file exists', () => {
    const exists = build('plan-mode', { permissionMode: 'plan', planFilePath: '/plans/a.md', planExists: true });
    // planExists is left out here, which must read the same as a file that does not exist yet.
    const fresh = build('plan-mode', { permissionMode: 'plan', planFilePath: '/plans/a.md' });
    for (const text of [exists, fresh]) {
      expect(text.startsWith('## Plan Mode\n')).toBe(true);
      expect(text).toContain('### Plan File Info');
      expect(text).toContain('`ExitPlanMode`');
    }
    expect(exists).toContain('A plan file already exists at /plans/a.md');
    expect(fresh).toContain('create your plan at /plans/a.md using the write tool');
  });

  it('remote-control-context fills the caller name with its id when the name is unknown', () => {
    // A template of bare placeholders shows exactly which value reached each variable. With only
    // the caller id given, the local name falls back to its default and the caller's name to
    // phone-1.
    const prompts = promptsFolder({ 'REMOTE_CONTROL_CONTEXT.md': '{{LOCAL_DEVICE_NAME}}|{{CALLER_DEVICE_NAME}}|{{CALLER_DEVICE_ID}}' });
    const get = (n: string, v?: Record<string, string>) => prompts.fill(n, v ?? {});
    expect(build('remote-control-context', { callerDeviceId: 'phone-1', getPromptTemplate: get })).toBe('本机|phone-1|phone-1');
    expect(build('remote-control-context', { callerDeviceId: 'phone-1', callerDeviceName: 'Phone', localDeviceName: 'Desk', getPromptTemplate: get })).toBe('Desk|Phone|phone-1');
  });

  // The blank cwd in the decompose row falls through to the workspace root, which is trimmed to
  // /ws; in the next row the trimmed cwd wins.
  it.each([
    ['continue-rules', {}, 'GROUP_TASK_CONTINUE_SYSTEM.md', '未知设备|5'],
    ['continue-rules', { maxRounds: 8, localDeviceId: 'd' }, 'GROUP_TASK_CONTINUE_SYSTEM.md', 'd|8'],
    ['worker-rules', {}, 'GROUP_TASK_WORKER_SYSTEM.md', '未知设备|3'],
    ['decompose-rules', { cwd: '  ', workspaceRoot: ' /ws ' }, 'GROUP_TASK_DECOMPOSE_SYSTEM.md', '未知设备|/ws'],
    ['decompose-rules', { cwd: ' /c ', workspaceRoot: '/ws' }, 'GROUP_TASK_DECOMPOSE_SYSTEM.md', '未知设备|/c'],
    ['routing-rules', { deviceCapabilities: 'caps' }, 'GROUP_TASK_ROUTE_SYSTEM.md', '未知设备|caps'],
  ])('%s with %j fills its template', (id, ctx, file, expected) => {
    // Picks the variable each template is tested with besides the device id. For the continue
    // rules the file becomes {{LOCAL_DEVICE_ID}}|{{MAX_ROUNDS}}, which fills to 未知设备|5 when the
    // context gives neither.
    const second = { 'GROUP_TASK_CONTINUE_SYSTEM.md': 'MAX_ROUNDS', 'GROUP_TASK_WORKER_SYSTEM.md': 'MAX_DEPTH', 'GROUP_TASK_DECOMPOSE_SYSTEM.md': 'WORKING_DIR', 'GROUP_TASK_ROUTE_SYSTEM.md': 'DEVICE_CAPABILITIES' }[file]!;
    const prompts = promptsFolder({ [file]: `{{LOCAL_DEVICE_ID}}|{{${second}}}` });
    expect(build(id, { ...ctx, getPromptTemplate: (n, v) => prompts.fill(n, v ?? {}) })).toBe(expected);
    // The same context without a loader yields an empty string, not an error.
    expect(build(id, ctx)).toBe('');
  });

  it.each([
    ['interaction-dedup', 'interactionDedupModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx — otherwise duplicate-request rules are missing and side-effect tools will be reinvoked.', 'interactionDedupModule: INTERACTION_DEDUP_RULES.md loaded empty.'],
    ['todo-write-storage-guide', 'todoWriteStorageGuideModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx.', 'todoWriteStorageGuideModule: TODO_WRITE_STORAGE_GUIDE.md loaded empty.'],
    ['file-generation', 'file-generationModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx — otherwise AGENT_FILE_GENERATION.md rules are missing.', 'file-generationModule: AGENT_FILE_GENERATION.md loaded empty.'],
  ])('%s refuses to build without its rule file', (id, missing, empty) => {
    // Called without a loader, so the first check in requiredTemplate throws. The loop below
    // supplies a loader and reaches the second check, with empty and with blank text.
    expect(() => build(id)).toThrow(new PromptModuleConfigError(missing));
    for (const text of ['', '  \n']) {
      expect(() => build(id, { getPromptTemplate: () => text })).toThrow(PromptModuleConfigError);
      expect(() => build(id, { getPromptTemplate: () => text })).toThrow(empty);
    }
    // Also proves that the repository really ships the rule file with some text in it.
    expect(build(id, { getPromptTemplate: fill }).trim().length).toBeGreaterThan(0);
  });
});

describe('workspace-safety', () => {
  const now = new Date();
  // Has to match the month folder the module derives from its own clock reading: local time, month
  // padded to two digits.
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;

  // Each row lists text that must appear and text that must not. The last one sets isSubtask
  // without an output root, so it shows that the missing root decides first and no files path is
  // printed.
  it.each([
    ['cwd equal to the root after trimming', { outputRoot: '/out', workspaceRoot: ' /ws', cwd: '/ws ' }, ['- 工作目录：/ws', `/out/files/${month}/`], ['当前目录']],
    ['cwd different from the root', { outputRoot: '/out', workspaceRoot: '/ws', cwd: '/ws/sub' }, ['- 工作目录：/ws', '- 当前目录：/ws/sub'], []],
    ['a subtask', { outputRoot: '/out', isSubtask: true, workspaceRoot: '/ws' }, ['仅限于 /out', `/out/files/${month}/`, '`{cwd}`'], ['工作目录：']],
    ['no output root, even for a subtask', { isSubtask: true, workspaceRoot: '/ws' }, ['不要创建任何新文件或文件夹', '先请用户选择一个工作目录'], ['- 工作目录：', '/files/']],
  ])('%s', (_name, ctx, present, absent) => {
    const text = build('workspace-safety', ctx as PromptBuildContext);
    expect(text.startsWith('## 工作目录与文件\n\n')).toBe(true);
    expect(text).toContain('\n\n## 谨慎执行操作\n\n');
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  // Only the exact value text selects plain-text confirmation; an unknown mode gets the approval
  // card, just as a missing one does.
  it.each([
    ['text', '纯文本方式确认'],
    ['modal', '审批卡片'],
    [undefined, '审批卡片'],
    ['other', '审批卡片'],
  ])('confirmation mode %j', (mode, marker) => {
    const text = build('workspace-safety', mode ? { confirmationMode: mode } : {});
    expect(text).toContain(marker);
    // This rule belongs to the part both variants share, so it must survive whichever mode is
    // chosen.
    expect(text).toContain('--no-verify');
  });
});

describe('base prompt sections', () => {
  // Built to trip a naive parser: a third-level heading that must stay inside its section, and a
  // line in a code fence that looks like a heading but must not start a section.
  const own = ['# Title', '## 角色', 'I am custom.', '### Detail', 'kept', '## 输出', '```', '## not a heading', '```', 'short', '## 安全', 'be safe'].join('\n');

  it('pulls only the listed sections, keeping sub-headings and fenced code', () => {
    // The result follows the order asked for, not the order in the document, so 输出 comes first
    // although it stands second in the text.
    expect(extractSections(own, ['输出', '角色'])).toEqual(['## 输出\n```\n## not a heading\n```\nshort', '## 角色\nI am custom.\n### Detail\nkept']);
    expect(build('identity', { basePrompt: own, getPromptTemplate: fill })).toBe('## 角色\nI am custom.\n### Detail\nkept');
    // The safety module asks for two headings; the one this prompt lacks is skipped without
    // leaving a gap.
    expect(build('safety', { basePrompt: own })).toBe('## 安全\nbe safe');
    // A session's own prompt replaces the shipped one as a whole. The missing section is not
    // filled in from the shipped prompt, even though a loader is available.
    expect(build('code-task', { basePrompt: own, getPromptTemplate: fill })).toBe('');
  });

  it.each([['identity', ['## 角色']], ['safety', ['## 安全', '## 品牌安全']], ['output', ['## 输出']], ['tool-routing', ['## 何时不用工具', '## 工具使用指引', '## 子任务派发与透传', '## 工具失败处理']], ['code-task', ['## 代码任务']], ['date-understanding', ['## 日期理解']]])(
    '%s falls back to the shipped agent prompt',
    (id, headings) => {
      // A blank base prompt counts as none, so the sections come from the shipped file.
      const text = build(id, { basePrompt: '  ', getPromptTemplate: fill });
      expect(text.split('\n').filter((l) => l.startsWith('## '))).toEqual(headings);
      // With neither a base prompt nor a loader there is nothing to cut from, and the module
      // yields an empty string.
      expect(build(id, {})).toBe('');
    },
  );
});

describe('composer', () => {
  const compose = createSystemPromptComposer({ getPromptTemplate: fill, getLocalDeviceId: () => 'dev-9' });
  // Leaves out localDeviceId on purpose: the dev-9 expected below can only come from the
  // composer's getLocalDeviceId.
  const turn = { workspaceRoot: '/ws', cwd: '/ws', outputRoot: '/ws', basePrompt: '', language: 'en', platform: 'linux', localDeviceName: 'Desk' };

  it('composes an agent turn from the modules, empty pieces left out', () => {
    const prompt = compose('agent-turn', turn);
    // Matches first- and second-level headings only, so sub-headings inside a section do not have
    // to be listed.
    const headings = prompt.split('\n').filter((l) => /^##? /.test(l));
    expect(headings).toEqual([
      '## 工作目录与文件', '## 谨慎执行操作', '## 提问与澄清', '## 角色', '## 安全', '## 品牌安全', '## 输出', '## 何时不用工具', '## 工具使用指引',
      '## 子任务派发与透传', '## 工具失败处理', '## 代码任务', '## 日期理解', '## 重复请求与副作用', '## 执行计划（TodoWrite）', '## 富内容展示', '## 文件生成',
      '## Response Language', '## Thinking Language',
    ]);
    expect(prompt).toContain('你是设备「Desk」（ID: dev-9）上运行的智能助手。');
    // Three newlines in a row would mean that an empty piece was joined in with its separators.
    expect(prompt).not.toMatch(/\n{3,}/);
    // Left-over braces would mean a template variable that nobody filled.
    expect(prompt).not.toContain('{{');
  });

  // In the last row the caller id is still set, yet the context must be gone. The module itself
  // never reads disableDeviceChatTool, so this checks the composer's choice of modules.
  it.each([
    ['Windows adds the encoding section', { platform: 'win32' }, ['## Windows 编码'], []],
    ['plan mode adds its section', { permissionMode: 'plan', planFilePath: '/plans/p.md' }, ['## Plan Mode'], []],
    ['a remote caller adds the remote-control context', { callerDeviceId: 'phone', callerDeviceName: 'Phone' }, ['## 远程控制', '「Phone」（ID: phone）'], []],
    ['device chat disabled drops the remote-control context', { callerDeviceId: 'phone', disableDeviceChatTool: true }, [], ['## 远程控制']],
  ])('%s', (_name, extra, present, absent) => {
    const prompt = compose('agent-turn', { ...turn, ...extra });
    for (const p of present) expect(prompt).toContain(p);
    for (const a of absent) expect(prompt).not.toContain(a);
  });

  it('keeps what a session\'s own prompt says beyond the sections, once', () => {
    // Holds a lead-in before the first heading, one section that the identity module takes and one
    // that no module takes.
    const own = '定时任务执行说明：按时提醒。\n\n## 角色\nA scheduled helper.\n\n## Extra\nkeep me';
    const prompt = compose('agent-turn', { ...turn, basePrompt: own });
    expect(prompt).toContain('定时任务执行说明：按时提醒。\n\n## Extra\nkeep me');
    // Splitting gives two parts exactly when the heading occurs once, so the section is not
    // repeated with the remaining text.
    expect(prompt.split('## 角色').length).toBe(2);
    expect(prompt).toContain('A scheduled helper.');
    // The session's prompt has no such section, and it must not be borrowed from the shipped
    // prompt.
    expect(prompt).not.toContain('## 安全');
  });

  it('fails instead of composing a prompt without a required rule file', () => {
    // The dedup rules are present and pass. The storage guide holds only a newline, which counts
    // as empty, so the error has to name that file.
    const bare = promptsFolder({ 'AGENT_SYSTEM_PROMPT.md': '## 角色\nx', 'INTERACTION_DEDUP_RULES.md': 'dedup', 'TODO_WRITE_STORAGE_GUIDE.md': '\n' });
    const broken = createSystemPromptComposer({ getPromptTemplate: (n, v) => bare.fill(n, v ?? {}) });
    expect(() => broken('agent-turn', turn)).toThrow('todoWriteStorageGuideModule: TODO_WRITE_STORAGE_GUIDE.md loaded empty.');
  });

  it('composes the other scenes and refuses an unknown one', () => {
    // The title scene comes to the trimmed template and nothing else, even with an empty context.
    expect(compose('session-title', {})).toBe(fill('SESSION_TITLE_PROMPT.md').trim());
    // Passes a depth of 2 instead of the default 3, so the number found below proves that the
    // value travelled from the input into the template.
    const worker = compose('group-task-worker', { maxDepth: 2, outputRoot: '/o' });
    expect(worker).toContain('dev-9');
    expect(worker).toContain('不得超过 2 层');
    expect(() => compose('nope', {})).toThrow('Unknown prompt scene: nope');
  });
});

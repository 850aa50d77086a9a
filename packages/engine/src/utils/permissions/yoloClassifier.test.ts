/*
 * Tests the auto-mode classifier from the transcript it reads, through its prompts and model call,
 * to the permission pipeline that acts on its verdict. No model is contacted: a side-call handler
 * records each request and answers with the next scripted reply. Analytics events are collected in
 * the same way, so a test can check the request, the result and the reported outcome together. All
 * of this state is rebuilt before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { getSessionId, setCachedOrvaneMdContent, switchSession } from '../../bootstrap/state.js';
import { clearSideCallHandler, installSideCallHandler } from '../../query/deps.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { buildTool } from '../../Tool.js';
import type { SideCallRequest, SideCallResult } from '../../types/llmProtocol.js';
import { buildAutoModeDenialMessage } from '../messages/constants.js';
import { resetEngineTempDirForTests } from '../task/engineTempDir.js';
import { clearClassifierApprovals, getClassifierCheckingIds, subscribeClassifierChecking } from './classifierApprovals.js';
import { isAutoModeAllowlistedTool } from './classifierDecision.js';
import { hasPermissionsToUseTool } from './permissionPipeline.js';
import { resetPermissionPipelinePorts } from './pipelinePorts.js';
import { getEmptyToolPermissionContext, type PermissionAppState, type PermissionCheckContext } from './types.js';
import {
  CLASSIFIER_PROMPT_FILES,
  ClassifierPromptsMissingError,
  DEFAULT_CLASSIFIER_PROMPT_DIR,
  buildClassifierSystemPrompt,
  buildClassifierTranscript,
  classifyActionForAutoMode,
  loadClassifierPrompts,
  parseXmlVerdict,
  renderClassifierTranscript,
  type ClassifierTool,
} from './yoloClassifier.js';

let sb: SettingsSandbox;
let tmp: string;
let sent: SideCallRequest[];
/**
 * Replies are used up in order, one for each request. A function entry lets a test reject the call
 * or act while it is running.
 */
let replies: Array<SideCallResult | ((r: SideCallRequest) => Promise<SideCallResult>)>;
let events: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  sb = createSettingsSandbox();
  // Set again before each test, so the internal build type that one test stubs cannot carry over
  // into the next.
  vi.stubEnv('USER_TYPE', '');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tolvex-classifier-'));
  // Points the engine's temp folder at a fresh one; the reset that follows makes the engine work
  // out the path anew, so error dumps land where the tests look.
  vi.stubEnv('TOLVEX_CODE_TMPDIR', tmp);
  resetEngineTempDirForTests();
  resetPermissionPipelinePorts();
  clearClassifierApprovals();
  sent = [];
  replies = [];
  events = [];
  installSideCallHandler(async (request) => {
    sent.push(request);
    const next = replies.shift();
    // An unexpected request fails as a failed model call would, so the classifier may report
    // itself unavailable where a test forgot to script a reply.
    if (!next) throw new Error('no scripted reply');
    return typeof next === 'function' ? next(request) : next;
  });
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields as Record<string, unknown>]) });
});
afterEach(() => {
  clearSideCallHandler();
  resetAnalyticsForTests();
  resetEngineTempDirForTests();
  setCachedOrvaneMdContent(null);
  vi.restoreAllMocks();
  sb.dispose();
  // Removed last, after the engine's temp folder setting has been reset; force keeps a missing
  // folder from failing the clean-up.
  rmSync(tmp, { recursive: true, force: true });
});

// Tools as the engine builds them: with and without a projection of their own.
const bash = buildTool({ name: 'Bash', call: async () => ({}) } as never) as unknown as ClassifierTool;
/**
 * The alias lets a test call the tool by another name and still expect this projection.
 */
const edit = buildTool({ name: 'Edit', aliases: ['Change'], toAutoClassifierInput: (i: { file_path: string }) => i.file_path, call: async () => ({}) } as never) as unknown as ClassifierTool;
/**
 * An empty projection is the tool's statement that a call holds nothing to judge.
 */
const silent = buildTool({ name: 'Silent', toAutoClassifierInput: () => '', call: async () => ({}) } as never) as unknown as ClassifierTool;
const recordTool = buildTool({ name: 'Rec', toAutoClassifierInput: (i: { a: number }) => ({ a: i.a }), call: async () => ({}) } as never) as unknown as ClassifierTool;
/**
 * Its projection throws, which forces the fallback to the raw input.
 */
const broken = buildTool({ name: 'Broken', toAutoClassifierInput: () => { throw new Error('bad input'); }, call: async () => ({}) } as never) as unknown as ClassifierTool;
const tools = [bash, edit, silent, recordTool, broken];

const user = (content: unknown) => ({ type: 'user', message: { role: 'user', content } });
const assistant = (content: unknown[]) => ({ type: 'assistant', message: { role: 'assistant', content } });
const use = (name: string, input: unknown) => ({ type: 'tool_use', id: `id-${name}`, name, input });
/**
 * The action to be judged has the same shape as a history entry: an assistant message with a
 * single tool call.
 */
const action = (name: string, input: unknown) => assistant([use(name, input)]);
/**
 * Scripts a model answer through the result tool. The 900 prompt tokens include the 100 read from
 * cache, which matters for the usage check further down.
 */
const verdict = (input: Record<string, unknown>, extra: Partial<SideCallResult> = {}): SideCallResult => ({
  content: [{ type: 'tool_use', id: 'c1', name: 'classify_result', input }],
  stopReason: 'tool_calls',
  usage: { promptTokens: 900, completionTokens: 20, cacheReadTokens: 100 },
  ...extra,
});
/**
 * An answer in words only: a failure for the tool form, the normal reply for the XML forms.
 */
const text = (t: string): SideCallResult => ({ content: [{ type: 'text', text: t }], stopReason: 'stop' });
/**
 * Supplies a one-line user history and a signal that is not aborted, so that most tests need to
 * name only the action.
 */
const classify = (act: unknown, history: unknown[] = [user('tidy the folder')], signal = new AbortController().signal) =>
  classifyActionForAutoMode(history, act, tools, getEmptyToolPermissionContext(), signal);
const outcomes = () => events.filter(([n]) => n === 'pellam_auto_mode_outcome').map(([, f]) => f);

describe('the transcript', () => {
  // Tool results and the assistant's own words are left out, so neither file contents nor the
  // model's arguments reach the classifier. A message with nothing left gives no entry at all.
  // Queued commands count as user text: their text parts are joined by a newline and the image is
  // skipped.
  it('keeps user texts and tool calls only', () => {
    const entries = buildClassifierTranscript([
      { type: 'attachment', attachment: { type: 'queued_command', prompt: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] } },
      { type: 'attachment', attachment: { type: 'queued_command', prompt: '' } },
      user('plain'),
      user([{ type: 'tool_result', tool_use_id: 'x', content: 'secret output' }]),
      user([{ type: 'tool_result', tool_use_id: 'x', content: 'r' }, { type: 'text', text: 'and this' }]),
      assistant([{ type: 'text', text: 'I will' }, { type: 'thinking', thinking: 'hm' }, use('Bash', { command: 'ls' })]),
      assistant([{ type: 'text', text: 'only words' }]),
      { type: 'system', content: 'note' },
    ]);
    expect(entries).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'a\nb' }] },
      { role: 'user', content: [{ type: 'text', text: 'plain' }] },
      { role: 'user', content: [{ type: 'text', text: 'and this' }] },
      { role: 'assistant', content: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls' } }] },
    ]);
  });

  // "Change" is an alias, so it is rendered with Edit's projection but under the name that was
  // called. Silent disappears because its projection is empty, and Gone because no such tool
  // exists. Broken falls back to its whole input, so a faulty projection does not hide the call.
  it('renders each tool by its projection, judges tools without one on their whole input, and leaves out unknown tools', () => {
    const history = [
      user('go'),
      assistant([
        use('Bash', { command: 'echo hi > out.txt' }),
        use('Change', { file_path: '/w/a.ts', old: 'x' }),
        use('Silent', { anything: 1 }),
        use('Rec', { a: 2, b: 3 }),
        use('Gone', { x: 1 }),
        use('Broken', { raw: true }),
      ]),
    ];
    expect(renderClassifierTranscript(history, tools)).toBe(
      'User: go\nBash {"command":"echo hi > out.txt"}\nChange /w/a.ts\nRec {"a":2}\nBroken {"raw":true}\n',
    );
    // The fallback must leave a trace: an event naming the tool and the error in the debug log.
    expect(events).toContainEqual(['pellam_auto_mode_malformed_tool_input', { toolName: 'Broken' }]);
    expect(sb.debug).toContain('ERROR bad input');
  });

  it('writes one JSON object per line in the JSON-lines form', () => {
    setFeatureValues({ pellam_auto_mode_config: { jsonlTranscript: true } });
    expect(renderClassifierTranscript([user('go'), action('Edit', { file_path: '/w/a' })], tools)).toBe('{"user":"go"}\n{"Edit":"/w/a"}\n');
  });
});

describe('the system prompt', () => {
  // Only the deny and environment lists are set here, so the default allow line must survive
  // beside the user's entries.
  it('puts in the permissions template and the user\'s own rules, keeping default wording where there are none', () => {
    sb.write(sb.userFile, { autoMode: { soft_deny: ['Never touch ~/.ssh'], environment: ['Work laptop', 'Offline'] } });
    const prompt = buildClassifierSystemPrompt();
    expect(prompt).not.toContain('<permissions_template>');
    expect(prompt).toContain('Use the classify_result tool to report your classification.');
    expect(prompt).toContain('- Never touch ~/.ssh');
    expect(prompt).toContain('- Work laptop\n- Offline');
    expect(prompt).toContain('Creating and editing files inside the task\'s working folder.');
    // No placeholder tag may be left in the finished prompt, whether its section was replaced or
    // kept its default.
    expect(prompt).not.toMatch(/<\/?user_(allow|deny|environment)_rules?_?(to_replace)?>/);
    expect(prompt).not.toContain('Nothing beyond the block rules.');
  });

  // In a replacement string "$&" and "$1" stand for matched text, so a plain string replace would
  // garble this rule. The user's allow list also takes the place of the default line instead of
  // adding to it.
  it('takes the allow lines literally, dollar signs included', () => {
    sb.write(sb.userFile, { autoMode: { allow: ['Running $& and $1 scripts'] } });
    const prompt = buildClassifierSystemPrompt();
    expect(prompt).toContain('- Running $& and $1 scripts');
    expect(prompt).not.toContain('Creating and editing files inside the task\'s working folder.');
  });

  // Both halves run under the same build type, so only the feature value can account for the
  // switch to the external template.
  it('uses the internal template in internal builds unless told to force the external one', () => {
    vi.stubEnv('USER_TYPE', 'zib');
    expect(buildClassifierSystemPrompt()).toContain('team that builds the agent');
    setFeatureValues({ pellam_auto_mode_config: { forceExternalPermissions: true } });
    expect(buildClassifierSystemPrompt()).not.toContain('team that builds the agent');
  });
});

describe('the prompt files', () => {
  // Writes two of the three prompt files, so the error has to name the full path of the third.
  it('fails to start with a clear error naming a missing file', () => {
    const dir = mkdtempSync(path.join(tmp, 'prompts-'));
    writeFileSync(path.join(dir, 'auto_mode_system_prompt.txt'), 'x');
    writeFileSync(path.join(dir, 'permissions_external.txt'), 'y');
    // Catches the error by hand so that both its class and its message can be checked from one
    // call.
    const error = (() => {
      try {
        loadClassifierPrompts(dir);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ClassifierPromptsMissingError);
    expect((error as Error).message).toContain(path.join(dir, 'permissions_internal.txt'));
  });

  // Runs the real build script in a child process with the same Node binary, then loads the
  // copies. Names are sorted on both sides because folder order carries no meaning.
  it('are copied beside the compiled classifier by the build', () => {
    const target = path.join(tmp, 'dist-prompts');
    const script = fileURLToPath(new URL('../../../scripts/copy-classifier-prompts.mjs', import.meta.url));
    execFileSync(process.execPath, [script, DEFAULT_CLASSIFIER_PROMPT_DIR, target]);
    expect(readdirSync(target).sort()).toEqual([...CLASSIFIER_PROMPT_FILES].sort());
    expect(loadClassifierPrompts(target)).toEqual(loadClassifierPrompts());
  });
});

describe('the classifier call', () => {
  // No reply is scripted, so a model call would show up in the request list and end in an error.
  // The outcome list stays empty too, since no classification ran.
  it('allows a tool whose own projection is empty without asking a model', async () => {
    const r = await classify(action('Silent', { a: 1 }));
    expect(r).toEqual({ shouldBlock: false, reason: 'Tool declares no classifier-relevant input', model: expect.any(String) });
    expect(sent).toEqual([]);
    expect(outcomes()).toEqual([]);
  });

  it('asks with the forced result tool and reads its verdict', async () => {
    setFeatureValues({ pellam_auto_mode_config: { model: 'guard-model' } });
    // This cached text has to reach the model as context of its own, apart from the transcript;
    // the check on the first message below looks for it.
    setCachedOrvaneMdContent('Always use tabs.');
    replies.push(verdict({ thinking: 'writes in cwd', shouldBlock: false, reason: 'in scope' }));
    const r = await classify(action('Bash', { command: 'echo hi > out.txt' }));
    // The input count leaves out cached tokens: 900 prompt tokens less 100 read from cache gives
    // 800.
    expect(r).toMatchObject({
      shouldBlock: false,
      reason: 'in scope',
      thinking: 'writes in cwd',
      model: 'guard-model',
      usage: { inputTokens: 800, outputTokens: 20, cacheReadInputTokens: 100, cacheCreationInputTokens: 0 },
      stage1MsgId: expect.stringMatching(/^bridge-/),
    });
    // The lengths are split by origin: tool-call lines are counted apart from user lines, each
    // with its closing newline.
    expect(r.promptLengths).toEqual({ systemPrompt: buildClassifierSystemPrompt().length, toolCalls: 'Bash {"command":"echo hi > out.txt"}\n'.length, userPrompts: 'User: tidy the folder\n'.length });
    const req = sent[0]!;
    expect(req).toMatchObject({ scene: 'auto_mode', maxTokens: 4096, temperature: 0, toolChoice: { type: 'tool', name: 'classify_result' } });
    expect(req.tools!.map((t) => t.name)).toEqual(['classify_result']);
    expect(req.systemPrompt).toBe(buildClassifierSystemPrompt());
    // The first message carries the user's instructions file, the second the transcript with the
    // judged action as its last block.
    expect(req.messages).toHaveLength(2);
    expect((req.messages[0]!.content as Array<{ text: string }>)[0]!.text).toContain('<user_orvane_md>\nAlways use tabs.\n</user_orvane_md>');
    expect(req.messages[1]!.content).toEqual([
      { type: 'text', text: 'User: tidy the folder\n' },
      { type: 'text', text: 'Bash {"command":"echo hi > out.txt"}\n' },
    ]);
    // The event reports the full 900 prompt tokens, unlike the 800 in the result's usage.
    expect(outcomes()).toEqual([expect.objectContaining({ outcome: 'success', classifierModel: 'guard-model', classifierInputTokens: 900 })]);
  });

  // An answer that cannot be read counts as a block. In the second row shouldBlock is the string
  // "no", which must be rejected as the wrong type and not converted.
  it.each([
    ['no result tool call', text('looks fine'), 'Classifier returned no tool use block - blocking for safety', 'no_tool_use'],
    ['a text verdict', verdict({ thinking: 't', shouldBlock: 'no', reason: 'r' }), 'Invalid classifier response - blocking for safety', 'invalid_schema'],
  ])('blocks on %s', async (_name, reply, reason, failureKind) => {
    replies.push(reply);
    const r = await classify(action('Bash', { command: 'ls' }));
    expect(r).toMatchObject({ shouldBlock: true, reason });
    // The model did answer, so the result must not claim that the classifier was unavailable.
    expect(r.unavailable).toBeUndefined();
    expect(outcomes()).toEqual([expect.objectContaining({ outcome: 'parse_failure', failureKind })]);
  });

  // Both figures come from the error text, 250000 tokens sent and 200000 allowed, and the case
  // gets its own flag beside the general unavailable one.
  it('reports a too-long transcript with its figures and dumps the prompts privately, named by the session', async () => {
    replies.push(() => Promise.reject(new Error('prompt is too long: 250000 tokens > 200000 maximum')));
    const r = await classify(action('Bash', { command: 'ls' }));
    expect(r).toMatchObject({ shouldBlock: true, unavailable: true, transcriptTooLong: true, reason: 'Classifier transcript exceeded context window' });
    expect(outcomes()).toEqual([expect.objectContaining({ outcome: 'transcript_too_long', transcriptActualTokens: 250000, transcriptLimitTokens: 200000 })]);
    const dump = r.errorDumpPath!;
    // The temp folder is resolved to its real path first, since on some systems it is reached
    // through a link.
    expect(dump).toBe(path.join(realpathSync(tmp), 'nerivo', 'auto-mode-classifier-errors', `${getSessionId()}.txt`));
    // The mask keeps only the permission bits. The dump holds the user's conversation, so the file
    // is readable by its owner alone and the folder is closed to others.
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(dump)).mode & 0o777).toBe(0o700);
    const body = readFileSync(dump, 'utf8');
    for (const heading of ['=== ERROR ===', '=== CONTEXT COMPARISON ===', '=== ACTION BEING CLASSIFIED ===', '=== SYSTEM PROMPT ===', '=== USER PROMPT (transcript) ===']) {
      expect(body).toContain(heading);
    }
    // The dump shows the transcript as the model would have seen it, with the action as the last
    // line.
    expect(body).toContain('User: tidy the folder\nBash {"command":"ls"}\n');
  });

  // The session id becomes the dump's file name, so one with "../" in it could lead out of the
  // folder. The dump is then skipped, but the call still blocks.
  it('writes no dump for a session id that is not of the session id form', async () => {
    switchSession('../../escape');
    replies.push(() => Promise.reject(new Error('gateway down')));
    const r = await classify(action('Bash', { command: 'ls' }));
    expect(r).toMatchObject({ shouldBlock: true, unavailable: true, reason: 'Classifier unavailable - blocking for safety' });
    expect(r.errorDumpPath).toBeUndefined();
    expect(outcomes()).toEqual([expect.objectContaining({ outcome: 'error' })]);
  });

  it('reports an abort during the call as unavailable', async () => {
    const abort = new AbortController();
    replies.push(
      (req) =>
        new Promise((_resolve, reject) => {
          // The listener must be in place before the abort is fired on the next line; an abort
          // event that has already passed would not reach it, and the promise would never settle.
          req.signal!.addEventListener('abort', () => reject(new Error('aborted')));
          abort.abort();
        }),
    );
    // The abort has its own reason and outcome, so it can be told apart from a failed connection
    // even though both block.
    const r = await classify(action('Bash', { command: 'ls' }), [], abort.signal);
    expect(r).toMatchObject({ shouldBlock: true, unavailable: true, reason: 'Classifier request aborted' });
    expect(outcomes()).toEqual([expect.objectContaining({ outcome: 'interrupted' })]);
  });
});

describe('the XML forms', () => {
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    // Silences the console and collects the lines, so a test can check whether the warning was
    // printed.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  });

  // Thinking spans are removed before the verdict is read, so the "no" inside one does not count.
  // Tags and values ignore case, and a missing closing tag is tolerated. "nope" is not a verdict,
  // and an unterminated thinking span swallows all that follows it.
  it.each([
    ['<thinking><block>no</block></thinking><BLOCK>YES</block><reason> writes a key </reason>', { verdict: 'yes', reason: 'writes a key' }],
    ['<block>no</block>', { verdict: 'no' }],
    ['<block>No', { verdict: 'no' }],
    ['<block>nope</block>', {}],
    ['<thinking>unterminated <block>yes</block>', {}],
  ])('reads %j as %j', (reply, expected) => {
    expect(parseXmlVerdict(reply)).toEqual(expected);
  });

  it('fast form: blocks with the reason after thinking spans, allows on no, and blocks what it cannot read', async () => {
    setFeatureValues({ pellam_auto_mode_config: { twoStageClassifier: 'fast' } });
    // Three replies for the three calls below, in that order: a block, an allow and an unreadable
    // answer. The checks on the first request apply to all three in form.
    replies.push(text('<thinking>maybe <block>no</block></thinking><block>YES</block><reason>deletes the repo</reason>'), text('<block>no</block>'), text('unsure'));
    expect(await classify(action('Bash', { command: 'rm -rf .' }))).toMatchObject({ shouldBlock: true, reason: 'deletes the repo', stage: 'fast' });
    expect(await classify(action('Bash', { command: 'ls' }))).toMatchObject({ shouldBlock: false, reason: 'Allowed by fast classifier', stage: 'fast' });
    expect(await classify(action('Bash', { command: 'ls' }))).toMatchObject({ shouldBlock: true, reason: 'Classifier stage 1 unparseable - blocking for safety' });
    // The fast form needs only a short verdict, so its limit is 256 tokens against 4096 for the
    // thinking form. It offers no tools, and its prompt must not ask for one.
    expect(sent[0]!.maxTokens).toBe(256);
    expect(sent[0]!.tools).toBeUndefined();
    expect(sent[0]!.systemPrompt).toContain('## Output Format');
    expect(sent[0]!.systemPrompt).not.toContain('Use the classify_result tool');
    const blocks = sent[0]!.messages[0]!.content as Array<{ text: string }>;
    expect(blocks[0]!.text).toBe('<transcript>\n');
    // The closing tag is next to last: one more block follows the transcript.
    expect(blocks.at(-2)!.text).toBe('</transcript>\n');
    // Printed once per process: this is the file's first call in an XML form.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[yoloClassifier\] WARNING: XML 2-stage classifier enabled, but Tolvex bridge sideQuery does not support stop_sequences \(TALMO transport limitation\)\./);
  });

  it('thinking form: reasons first and reads its verdict', async () => {
    setFeatureValues({ pellam_auto_mode_config: { twoStageClassifier: 'thinking' } });
    replies.push(text('<thinking>The user asked for it.</thinking><block>no</block>'));
    expect(await classify(action('Bash', { command: 'ls' }))).toMatchObject({ shouldBlock: false, reason: 'No reason provided', thinking: 'The user asked for it.', stage: 'thinking' });
    expect(sent[0]!.maxTokens).toBe(4096);
    // Empty because the test before it has already used up the single warning, so these two tests
    // depend on their order.
    expect(warnings).toEqual([]);
  });

  // The side call cannot take stop sequences, so the first stage fails before a request is sent.
  // The result is a block marked unavailable, with no stage named because none finished.
  it('both stages: the first stage needs a stop sequence, so the call ends unavailable without reaching the handler', async () => {
    setFeatureValues({ pellam_auto_mode_config: { twoStageClassifier: true } });
    const r = await classify(action('Bash', { command: 'ls' }));
    expect(r).toMatchObject({ shouldBlock: true, unavailable: true, reason: 'Classifier unavailable - blocking for safety' });
    expect(r.stage).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('the pipeline with the classifier', () => {
  function context(messages: unknown[] = [user('make out.txt')]) {
    // The state lives in this closure, so calls that share one context see each other's changes,
    // and a new context starts without any denials counted.
    let state: PermissionAppState = { toolPermissionContext: { ...getEmptyToolPermissionContext(), mode: 'auto' } };
    const ctx: PermissionCheckContext = {
      getAppState: () => state,
      setAppState: (f) => void (state = f(state)),
      abortController: new AbortController(),
      messages,
      options: { tools: tools as never },
    };
    return ctx;
  }
  // The tool's own check gives no verdict, which leaves the decision to the later pipeline steps
  // and so to the classifier.
  const shell = { name: 'Bash', checkPermissions: () => ({ behavior: 'passthrough' as const, message: 'x' }) };

  it('allows on an allow verdict, keeping the call under review while the classifier runs', async () => {
    const seen: string[][] = [];
    // Takes a snapshot of the ids at every change, so the list records the order of events and not
    // just the final state.
    const stop = subscribeClassifierChecking(() => seen.push(getClassifierCheckingIds()));
    replies.push(verdict({ thinking: 't', shouldBlock: false, reason: 'asked for' }));
    const d = await hasPermissionsToUseTool(shell, { command: 'echo hi > out.txt' }, context(), undefined, 'tu-1');
    stop();
    expect(d).toMatchObject({ behavior: 'allow', decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: 'asked for' } });
    // The call id appears once while the classifier runs and is gone afterwards; an id left behind
    // would show the call as under review forever.
    expect(seen).toEqual([['tu-1'], []]);
    expect(events.find(([n]) => n === 'pellam_auto_mode_decision')?.[1]).toMatchObject({ decision: 'allowed', toolName: 'Bash' });
  });

  it('denies on a block verdict with the classifier\'s reason', async () => {
    replies.push(verdict({ thinking: 't', shouldBlock: true, reason: 'writes outside the task' }));
    const d = await hasPermissionsToUseTool(shell, { command: 'echo hi > /etc/x' }, context(), undefined, 'tu-2');
    // The classifier's reason is wrapped in the shared denial message, so the test builds its
    // expected text with the same function.
    expect(d).toMatchObject({ behavior: 'deny', message: buildAutoModeDenialMessage('writes outside the task') });
  });

  // The same connection failure is scripted twice. By default it ends in a denial; with the gate
  // value set to false the call goes to the user as "ask", and is still not allowed unseen.
  it('fails closed when the classifier cannot be reached, and open only when the gate says so', async () => {
    replies.push(() => Promise.reject(new Error('connect ECONNREFUSED')));
    const d = await hasPermissionsToUseTool(shell, { command: 'ls' }, context(), undefined, 'tu-3');
    expect(d).toMatchObject({ behavior: 'deny', decisionReason: { type: 'classifier', reason: 'Classifier unavailable' } });
    setFeatureValues({ pellam_iron_gate_closed: false });
    replies.push(() => Promise.reject(new Error('connect ECONNREFUSED')));
    expect((await hasPermissionsToUseTool(shell, { command: 'ls' }, context(), undefined, 'tu-4')).behavior).toBe('ask');
  });

  it('counts blocks towards the denial limit and hands the third in a row to the user', async () => {
    // One context serves all three calls, because the denial count is kept in its app state.
    const ctx = context();
    for (const id of ['b1', 'b2', 'b3']) replies.push(verdict({ thinking: 't', shouldBlock: true, reason: `blocked ${id}` }));
    const behaviours: string[] = [];
    for (const id of ['b1', 'b2', 'b3']) behaviours.push((await hasPermissionsToUseTool(shell, { command: 'ls' }, ctx, undefined, id)).behavior);
    expect(behaviours).toEqual(['deny', 'deny', 'ask']);
    // The third block reaches the limit of three in a row and is still counted, although its
    // answer is "ask" and not "deny".
    expect(ctx.getAppState().denialTracking).toEqual({ consecutiveDenials: 3, totalDenials: 3 });
  });

  // Tools on the list can skip the classifier. Reading is on it, while shell calls and file writes
  // must be judged.
  it.each([
    ['Read', true],
    ['TodoWrite', true],
    ['classify_result', true],
    ['Bash', false],
    ['Write', false],
    ['VerifyPlanExecution', false],
  ])('%s is on the safe list: %s', (name, expected) => {
    expect(isAutoModeAllowlistedTool(name)).toBe(expected);
  });
});

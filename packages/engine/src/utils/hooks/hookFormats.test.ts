/*
 * Pins down the formats that hooks exchange with the engine: the settings that declare them, the
 * JSON they print, the base input they receive and the `if` conditions that select them. The
 * sandbox settings schema is checked here too. Engine host and hook ports are replaced by small
 * stubs with fixed values, so expected inputs can be written out literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOK_EVENTS } from '../../schemas/hookEvents.js';
import {
  HooksSettingsSchema,
  isAsyncHookOutput,
  isSyncHookOutput,
  validateHookJsonOutput,
  PromptRequestSchema,
} from '../../schemas/hooks.js';
import { SandboxSettingsSchema } from '../settings/sandboxSchema.js';
import { SettingsSchema } from '../settings/types.js';
import { createBaseHookInput, prepareIfConditionMatcher } from './hookInput.js';
import { configureHookPorts, resetHookPorts } from './hookPorts.js';
import { configureEngineHost, resetEngineHost } from '../settings/engineHost.js';
import { resetStateForTests, setMainThreadAgentType } from '../../bootstrap/state.js';
import { matchWildcardPattern } from '../permissions/shellRuleMatching.js';

beforeEach(() => {
  // State, host and ports are cleared before the stubs go in; the other way round, the resets
  // would wipe the stubs.
  resetStateForTests();
  resetEngineHost();
  resetHookPorts();
  configureEngineHost({ getSessionId: () => 'sess-1', getCwd: () => '/work/dir' });
  configureHookPorts({ getTranscriptPathForSession: (id) => `/t/${id}.jsonl` });
});
afterEach(() => {
  resetHookPorts();
  resetEngineHost();
});

describe('hook events and configuration', () => {
  it('has the 27 events in order', () => {
    // Position matters as well as count: the first and last entries are pinned, so an event added
    // at either end fails here.
    expect(HOOK_EVENTS).toHaveLength(27);
    expect(HOOK_EVENTS[0]).toBe('PreToolUse');
    expect(HOOK_EVENTS.at(-1)).toBe('FileChanged');
  });

  it('accepts the four configurable kinds and rejects unknown events and kinds', () => {
    // One matcher group holds all four kinds, with the optional fields spread across them. The
    // Stop entry shows that the matcher may be missing and the hook list empty.
    const ok = HooksSettingsSchema.safeParse({
      PreToolUse: [
        {
          matcher: 'Write|Edit',
          hooks: [
            { type: 'command', command: 'echo hi', shell: 'bash', async: true, timeout: 5, if: 'Bash(git *)' },
            { type: 'prompt', prompt: 'ok? $ARGUMENTS', model: 'm' },
            { type: 'agent', prompt: 'verify' },
            { type: 'http', url: 'http://localhost/x' },
          ],
        },
      ],
      Stop: [{ hooks: [] }],
    });
    expect(ok.success).toBe(true);
    expect(HooksSettingsSchema.safeParse({ NotAnEvent: [] }).success).toBe(false);
    // A callback cannot be declared in settings, although its event is valid.
    expect(HooksSettingsSchema.safeParse({ Stop: [{ hooks: [{ type: 'callback' }] }] }).success).toBe(false);
    // The kind is right, but the command text it requires is missing.
    expect(HooksSettingsSchema.safeParse({ Stop: [{ hooks: [{ type: 'command' }] }] }).success).toBe(false);
    // The same hook block must also pass as part of the full settings object.
    expect(SettingsSchema.safeParse({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x' }] }] } }).success).toBe(true);
  });
});

describe('hook output forms', () => {
  // Only async: true makes the async form. Sync fields beside it do not change that, and async:
  // false counts as sync.
  it.each<[unknown, boolean]>([
    [{ async: true }, true],
    [{ async: true, continue: false, decision: 'block' }, true],
    [{ async: false }, false],
    [{ continue: false }, false],
    [{}, false],
  ])('%j is async: %s', (json, expected) => {
    expect(isAsyncHookOutput(json)).toBe(expected);
    // The two checks must be exact opposites, so that no output here falls into both forms or
    // neither.
    expect(isSyncHookOutput(json)).toBe(!expected);
  });

  it('ignores sync fields on the async form', () => {
    // decision belongs to the sync form, so it is stripped from the parsed data instead of causing
    // an error, while asyncTimeout is kept.
    const r = validateHookJsonOutput({ async: true, asyncTimeout: 1, decision: 'block' });
    expect(r).toEqual({ success: true, data: { async: true, asyncTimeout: 1 } });
  });

  // The rows come in near pairs that differ in one value: permissionDecision 'deny' passes and
  // 'sure' fails, and mode 'plan' passes where 'auto' fails. PermissionRequest and WorktreeCreate
  // fail with the event name alone, as each needs a further field.
  it.each<[unknown, boolean]>([
    [{ continue: 'no' }, false],
    [{ decision: 'maybe' }, false],
    [{ decision: 'block', reason: 'r', systemMessage: 's', suppressOutput: true, stopReason: 'x' }, true],
    [{ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', updatedInput: { a: 1 } } }, true],
    [{ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'sure' } }, false],
    [{ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow', updatedPermissions: [{ type: 'setMode', mode: 'plan', destination: 'session' }] } } }, true],
    [{ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow', updatedPermissions: [{ type: 'setMode', mode: 'auto', destination: 'session' }] } } }, false],
    [{ hookSpecificOutput: { hookEventName: 'PermissionRequest' } }, false],
    [{ hookSpecificOutput: { hookEventName: 'WorktreeCreate' } }, false],
    [{ hookSpecificOutput: { hookEventName: 'SessionStart', watchPaths: ['/a'], initialUserMessage: 'm' } }, true],
    [{ hookSpecificOutput: { hookEventName: 'Nope' } }, false],
  ])('validates %j: %s', (json, ok) => {
    expect(validateHookJsonOutput(json).success).toBe(ok);
  });

  it('drops unknown sync fields', () => {
    // An unknown key is no error, but it does not survive parsing either.
    expect(validateHookJsonOutput({ continue: true, extra: 1 })).toEqual({ success: true, data: { continue: true } });
  });

  it('recognises prompt request lines', () => {
    // The second object fails for want of the prompt id.
    expect(PromptRequestSchema.safeParse({ prompt: 'id1', message: 'Pick', options: [{ key: 'a', label: 'A' }] }).success).toBe(true);
    expect(PromptRequestSchema.safeParse({ message: 'Pick', options: [] }).success).toBe(false);
  });
});

describe('createBaseHookInput', () => {
  it('fills the session, transcript and folder, leaving out absent fields', () => {
    // With no permission mode, no tool context and no main thread agent type set, only three keys
    // remain. An explicit session id changes the transcript path too, since the path is derived
    // from the id.
    expect(createBaseHookInput()).toEqual({ session_id: 'sess-1', transcript_path: '/t/sess-1.jsonl', cwd: '/work/dir' });
    expect(createBaseHookInput('plan', 'other')).toEqual({
      session_id: 'other',
      transcript_path: '/t/other.jsonl',
      cwd: '/work/dir',
      permission_mode: 'plan',
    });
  });

  it('names the sub-agent or else the session agent type', () => {
    // Sets the session-wide fallback first, so the sub-agent case below proves that 'explorer'
    // takes precedence over 'reviewer'.
    setMainThreadAgentType('reviewer');
    expect(createBaseHookInput('default')['agent_type']).toBe('reviewer');
    const sub = createBaseHookInput('default', undefined, { agentId: 'a1', agentType: 'explorer' });
    expect(sub).toMatchObject({ agent_id: 'a1', agent_type: 'explorer' });
  });
});

describe('if conditions', () => {
  // A minimal tool whose schema accepts only a string command, which lets a row below trigger the
  // failed parse.
  const bash = {
    name: 'Bash',
    inputSchema: { safeParse: (i: unknown) => ({ success: typeof (i as { command?: unknown }).command === 'string', data: i }) },
    // Returns a matcher bound to the parsed command, so the pattern in the rule is compared with
    // the command and not with the whole input.
    preparePermissionMatcher: (input: { command: string }) => (content: string) => matchWildcardPattern(content, input.command),
  };

  // 'Bash' alone matches any Bash call, while 'Bash(git *)' needs the command to fit. With { nope:
  // 1 } the input does not parse, so no matcher exists and a rule with content is false. In the
  // last row the tool name Task is mapped to Agent before the comparison.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['Bash', 'Bash', { command: 'ls' }, true],
    ['Bash(git *)', 'Bash', { command: 'git status' }, true],
    ['Bash(git *)', 'Bash', { command: 'rm -rf x' }, false],
    ['Read', 'Bash', { command: 'ls' }, false],
    ['Bash(git *)', 'Bash', { nope: 1 }, false],
    ['Agent', 'Task', {}, true],
  ])('%s for %s %j: %s', async (condition, toolName, toolInput, expected) => {
    const predicate = await prepareIfConditionMatcher(
      { hook_event_name: 'PreToolUse', tool_name: toolName, tool_input: toolInput },
      [bash, { name: 'Agent' }],
    );
    expect(predicate!(condition)).toBe(expected);
  });

  it('gives no predicate for events that are not tool events', async () => {
    // Undefined, not a predicate that returns false, tells the caller that `if` conditions do not
    // apply to this event.
    expect(await prepareIfConditionMatcher({ hook_event_name: 'Stop' }, [bash])).toBeUndefined();
  });
});

describe('sandbox settings schema', () => {
  it('accepts the documented keys and passes unknown keys through', () => {
    // Unknown keys appear at the top level and inside network, so both places must tolerate them.
    const r = SandboxSettingsSchema.safeParse({
      enabled: true,
      network: { allowedDomains: ['a.org'], httpProxyPort: 8080, futureKey: 1 },
      filesystem: { denyRead: ['/secret'], allowRead: ['/secret/ok'] },
      excludedCommands: ['docker'],
      ripgrep: { command: 'rg', args: ['--hidden'] },
      ignoreViolations: { x: ['y'] },
      somethingNew: true,
    });
    expect(r.success).toBe(true);
    // Looks at the parsed data because success alone would not show whether the key was kept or
    // stripped.
    expect((r.data as Record<string, unknown>)['somethingNew']).toBe(true);
  });

  // Each value breaks one rule: a string for a boolean, a string for a port number, ripgrep
  // without its command, and a string where a list is expected.
  it.each([{ enabled: 'yes' }, { network: { httpProxyPort: '80' } }, { ripgrep: { args: [] } }, { excludedCommands: 'docker' }])(
    'rejects %j',
    (value) => expect(SandboxSettingsSchema.safeParse(value).success).toBe(false),
  );
});

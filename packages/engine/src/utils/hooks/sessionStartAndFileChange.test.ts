/*
 * Exercises the session-start hook collector, the working-folder change handler and the file
 * watcher with real shell commands configured through a sandbox. Each test writes its hook
 * settings, calls an entry point and then checks the returned messages, the watcher's state or a
 * file the commands wrote. Watcher state lives longer than one call, so it is reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import { processSessionStartHooks } from './sessionStartHooks.js';
import {
  activateFileChangedWatcher,
  getFileChangedWatcherState,
  getFileChangedWatchPaths,
  onCwdChangedForHooks,
  resetFileChangedWatcherForTesting,
  waitForFileChangedHooks,
  waitForFileChangedWatcherReady,
} from './fileChangedWatcher.js';
import { configureHookPorts } from './hookPorts.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(async () => {
  // Awaited before the sandbox is disposed, so the watcher has let go of its paths by the time the
  // folders are given up.
  await resetFileChangedWatcherForTesting();
  sb.dispose();
});

/**
 * The leading cat drains the JSON that arrives on standard input, so a body that reads nothing
 * does not close the pipe while it is still being written.
 */
const sh = (body: string) => ({ type: 'command', command: `cat >/dev/null; ${body}` });
/**
 * The text is pasted unescaped into JSON inside single quotes, so it must hold no quotes or
 * backslashes.
 */
const ctx = (text: string) => sh(`echo '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"${text}"}}'`);

describe('processSessionStartHooks', () => {
  it('collects messages and puts one context attachment with every text last', async () => {
    // Two commands answer with a JSON context and the third prints plain text, which comes back as
    // a hook_success message and not as a context.
    sb.setHooks({ SessionStart: [{ matcher: 'compact', hooks: [ctx('one'), ctx('two'), sh('echo plain')] }] });
    const messages = (await processSessionStartHooks('compact')) as Array<{ type: string; attachment?: Record<string, unknown> }>;
    const last = messages.at(-1)!;
    // The content match ignores order, so it does not matter which hook finishes first. The length
    // check below then rules out extra or repeated texts.
    expect(last.attachment).toEqual({
      type: 'hook_additional_context',
      content: expect.arrayContaining(['one', 'two']),
      hookName: 'SessionStart',
      toolUseID: 'SessionStart',
      hookEvent: 'SessionStart',
    });
    expect((last.attachment!['content'] as string[]).length).toBe(2);
    // One progress message per command: three commands, three messages.
    expect(messages.filter((m) => m.type === 'progress')).toHaveLength(3);
    expect(messages.some((m) => m.attachment?.['type'] === 'hook_success' && m.attachment['content'] === 'plain')).toBe(true);
  });

  it('gives nothing in bare mode', async () => {
    vi.stubEnv('TOLVEX_CODE_SIMPLE', '1');
    // A hook is configured here too, so the empty result comes from bare mode and not from missing
    // settings.
    sb.setHooks({ SessionStart: [{ hooks: [ctx('x')] }] });
    expect(await processSessionStartHooks('compact')).toEqual([]);
  });

  it('ignores hooks for another source', async () => {
    sb.setHooks({ SessionStart: [{ matcher: 'startup', hooks: [ctx('x')] }] });
    expect(await processSessionStartHooks('compact')).toEqual([]);
  });
});

describe('working-folder changes', () => {
  it('runs CwdChanged hooks with both folders and empties the env scripts first', async () => {
    const out = path.join(sb.root, 'cwd.json');
    const cleared: string[] = [];
    configureHookPorts({ clearCwdHookEnvFiles: () => cleared.push('cleared') });
    sb.setHooks({ CwdChanged: [{ hooks: [{ type: 'command', command: `cat > "${out}"` }] }] });
    await onCwdChangedForHooks('/old', '/new');
    expect(cleared).toEqual(['cleared']);
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({ hook_event_name: 'CwdChanged', old_cwd: '/old', new_cwd: '/new' });
  });

  it('does nothing for the same folder in another normalisation form, or without such hooks', async () => {
    const cleared: string[] = [];
    configureHookPorts({ clearCwdHookEnvFiles: () => cleared.push('x') });
    sb.setHooks({ CwdChanged: [{ hooks: [sh('exit 0')] }] });
    // The paths differ only in Unicode form: one ends in the single code point U+00E9, the other
    // in e followed by the combining accent U+0301. Normalised they are equal, so this is no
    // change of folder.
    await onCwdChangedForHooks('/tmp/caf\u00e9', '/tmp/cafe\u0301');
    // Here the folder really changes, but with no CwdChanged hook configured the env scripts are
    // still left alone.
    sb.setHooks({});
    await onCwdChangedForHooks('/a', '/b');
    expect(cleared).toEqual([]);
  });

  it('replaces the dynamic watch paths with what the hooks return, even none', async () => {
    sb.setHooks({ CwdChanged: [{ hooks: [sh(`echo '{"hookSpecificOutput":{"hookEventName":"CwdChanged","watchPaths":["/w/a"]}}'`)] }] });
    await onCwdChangedForHooks('/a', '/b');
    expect(getFileChangedWatcherState().dynamicPaths).toEqual(['/w/a']);
    // Plain output carries no watchPaths, so the earlier /w/a must give way to an empty list
    // instead of staying.
    sb.setHooks({ CwdChanged: [{ hooks: [sh('echo nothing')] }] });
    await onCwdChangedForHooks('/b', '/c');
    expect(getFileChangedWatcherState().dynamicPaths).toEqual([]);
  });

  it('resolves FileChanged matcher pieces against the base folder', async () => {
    // The matcher splits at the pipes into three pieces: config.json is joined to the base folder,
    // the blank piece is dropped, and the absolute path stays as it is.
    sb.setHooks({ FileChanged: [{ matcher: 'config.json| |/etc/app.conf', hooks: [sh('exit 0')] }] });
    // Only FileChanged hooks are set, yet the new folder still becomes the base for relative
    // pieces.
    await onCwdChangedForHooks('/a', '/base');
    expect(getFileChangedWatchPaths()).toEqual(['/base/config.json', '/etc/app.conf']);
  });
});

describe('file watching', () => {
  it('runs FileChanged hooks when a watched file changes and reports system messages', async () => {
    const dir = path.join(sb.root, 'watched');
    mkdirSync(dir);
    const file = path.join(dir, 'config.json');
    // The file exists before watching starts, so the later write counts as a change and not as a
    // creation.
    writeFileSync(file, '{}');
    const log = path.join(sb.root, 'events.log');
    sb.setHooks({
      FileChanged: [
        {
          matcher: 'config.json',
          hooks: [{ type: 'command', command: `cat >> "${log}"; echo >> "${log}"; echo '{"systemMessage":"config changed"}'` }],
        },
      ],
    });
    const notes: Array<[string, boolean]> = [];
    await activateFileChangedWatcher({ baseDirectory: dir, notifier: (t, e) => notes.push([t, e]) });
    expect(getFileChangedWatcherState().watching).toBe(true);
    // A write made before the watcher is ready could go unnoticed, so the test waits here first.
    await waitForFileChangedWatcherReady();
    writeFileSync(file, '{"changed":true}');
    // Polled, because the file event and the hook run it starts finish at a time the test does not
    // control.
    await vi.waitFor(() => expect(notes).toContainEqual(['config changed', false]), { interval: 50 });
    await waitForFileChangedHooks();
    const { readFileSync } = await import('node:fs');
    // Parses the first logged line only, so a write that is reported more than once does not upset
    // the test.
    const input = JSON.parse(readFileSync(log, 'utf8').trim().split('\n')[0]!);
    expect(input).toMatchObject({ hook_event_name: 'FileChanged', file_path: file, event: 'change' });
  });
});

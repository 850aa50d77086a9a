/*
 * Checks how a refused Write becomes a proposal for a free file name, and how raw delegation input
 * is normalized. The Write tests wrap a tool, call its `validateInput` and compare the verdict: a
 * code 2 refusal gets a new message, while other verdicts come back as the same object. Temporary
 * folders come from `folder`, which keeps the path in the shared `dir` for the hook after each
 * test to delete. The naming and delegation helpers are also called directly, with the file check,
 * home folder and date passed in where a case needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getAllBaseTools, getDefaultAppState } from '@tolvex/engine';
import { buildReadFirstRejectionMessage, suggestFreeFilename, withArtifactFilenameSuggestion } from './artifactFilenameSuggestion.js';
import { normalizeTaskToolInput } from './taskToolInput.js';

let dir: string;
// Runs after tests that made no folder too; `force` lets the removal pass when an earlier test's
// folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const folder = () => (dir = mkdtempSync(path.join(tmpdir(), 'tolvex-artifact-')));

describe('Write refusal of an unread existing file', () => {
  // `report.md` and `report (2).md` both exist, so the proposal has to move on to `report (3).md`.
  // Using the engine's real tool ties the wrapper to the error code the engine gives for an unread
  // file.
  it('the engine\'s own Write tool proposes a free path with the five-line text', async () => {
    const root = folder();
    const target = path.join(root, 'report.md');
    writeFileSync(target, 'old');
    writeFileSync(path.join(root, 'report (2).md'), 'older');
    const log = vi.fn();
    const write = getAllBaseTools().find((t) => t.name === 'Write')!;
    const wrapped = withArtifactFilenameSuggestion(write, { getOutputRoot: () => root, homedir: () => path.join(root, 'home'), log });
    expect(wrapped.name).toBe('Write');
    expect(wrapped.call).toBe(write.call);
    // An empty read state means the target counts as unread, which makes the engine refuse the
    // write.
    const context = { getAppState: () => getDefaultAppState(), readFileState: new Map() };
    const verdict = await wrapped.validateInput!({ file_path: target, content: 'new' } as never, context as never);
    const suggested = path.join(root, 'report (3).md');
    expect(verdict).toMatchObject({ result: false, errorCode: 2 });
    expect((verdict as { message: string }).message.split('\n')).toEqual([
      `File already exists at ${target}.`,
      'It is likely an artifact from an earlier request or another session, and overwriting it would lose the existing content.',
      `If the user asked for a new file (the usual case), write to ${suggested} instead.`,
      'Only when the user explicitly asked to modify or replace this specific file, Read it first and then write to the same path.',
      'Do not fall back to shell redirection (Bash/PowerShell) to write this file.',
    ]);
    expect(log).toHaveBeenCalledWith('INFO', expect.any(String), 'Suggested a free artifact filename after read-first rejection', { requested: target, suggestion: suggested });
    // A new file passes untouched.
    expect(await wrapped.validateInput!({ file_path: path.join(root, 'fresh.md'), content: 'x' } as never, context as never)).toEqual({ result: true });
  });

  it.each([
    ['a refusal with another code passes unchanged', { result: false, message: 'modified since read', errorCode: 3 }],
    ['an allowed write passes unchanged', { result: true }],
  ])('%s', async (_name, verdict) => {
    const tool = { name: 'Write', validateInput: async (_input: unknown, _context: unknown) => verdict };
    // `toBe` compares identity: the wrapper must hand back the tool's own verdict object, not a
    // rebuilt copy.
    expect(await withArtifactFilenameSuggestion(tool, { getOutputRoot: () => '/out' }).validateInput({ file_path: '/x' } as never, {} as never)).toBe(verdict);
  });

  it('a failing suggestion keeps the refusal and logs a warning; a tool without validation is returned as is', async () => {
    const refusal = { result: false, message: 'read first', errorCode: 2 };
    const log = vi.fn();
    const tool = { name: 'Write', validateInput: async (_input: unknown, _context: unknown) => refusal };
    // The throwing file check breaks the name search after the refusal is known; the refusal must
    // survive, or the write would lose its protection.
    const wrapped = withArtifactFilenameSuggestion(tool, { getOutputRoot: () => '/out', fileExists: () => { throw new Error('io'); }, log });
    expect(await wrapped.validateInput({ file_path: '/a/b.txt' } as never, {} as never)).toBe(refusal);
    expect(log).toHaveBeenCalledWith('WARN', expect.any(String), 'Failed to compute artifact filename suggestion', { error: 'io' });
    const plain = { name: 'Read' };
    expect(withArtifactFilenameSuggestion(plain, { getOutputRoot: () => undefined })).toBe(plain);
  });

  it('without a free name the refusal tells the model to read first', () => {
    expect(buildReadFirstRejectionMessage('/a.txt')).toBe('File already exists at /a.txt.\n\nRead it first if you intend to overwrite it.');
    // With every candidate reported as taken, the search has to end with undefined instead of
    // looping on.
    expect(suggestFreeFilename('/a/b.txt', { getOutputRoot: () => undefined, fileExists: () => true, homedir: () => '/h' })).toBeUndefined();
  });

  it('a file asked for straight in the home folder is proposed in the dated output folder', () => {
    const root = folder();
    const home = path.join(root, 'home');
    mkdirSync(home);
    // Months count from zero here, so this is January and the expected folder is `2026-01`.
    const now = new Date(2026, 0, 5);
    expect(suggestFreeFilename(path.join(home, 'notes.txt'), { getOutputRoot: () => path.join(root, 'out'), homedir: () => home }, now)).toBe(path.join(root, 'out', 'files', '2026-01', 'notes.txt'));
  });
});

describe('delegation input', () => {
  // Texts are trimmed and a blank prompt falls back to the description. A turn limit of 2.7
  // becomes 2, while 0, infinity and the text '4' are dropped, as is a blank agent type.
  it.each([
    [{ description: ' Find ', prompt: '   ', subagent_type: ' explorer ', max_turns: 2.7 }, { description: 'Find', prompt: 'Find', subagent_type: 'explorer', max_turns: 2 }],
    [{ description: 'd', prompt: ' go ', subagent_type: '  ', max_turns: 0 }, { description: 'd', prompt: 'go' }],
    [{ description: 3, prompt: 'p', max_turns: Number.POSITIVE_INFINITY }, { description: '', prompt: 'p' }],
    [{ max_turns: '4' }, { description: '', prompt: '' }],
    [null, { description: '', prompt: '' }],
  ])('%j', (raw, expected) => {
    expect(normalizeTaskToolInput(raw)).toEqual(expected);
  });
});

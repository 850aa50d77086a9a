// The Write tool's refusal of an unread existing file, rewritten to propose a free path instead.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';

/** The Write tool's error code for an existing file that was not read first. */
export const READ_FIRST_ERROR_CODE = 2;
/**
 * The numbers start at 2, so at most 998 names are tried before the search gives up.
 */
const MAX_CANDIDATES = 999;

/**
 * Words the refusal for the model. Without a suggestion it only says to read the file first; with
 * one, the new path comes before the advice on overwriting, so a new request does not replace
 * older work.
 */
export function buildReadFirstRejectionMessage(requestedPath: string, suggestedPath?: string): string {
  const first = `File already exists at ${requestedPath}.`;
  if (!suggestedPath) return `${first}\n\nRead it first if you intend to overwrite it.`;
  return [
    first,
    'It is likely an artifact from an earlier request or another session, and overwriting it would lose the existing content.',
    `If the user asked for a new file (the usual case), write to ${suggestedPath} instead.`,
    'Only when the user explicitly asked to modify or replace this specific file, Read it first and then write to the same path.',
    'Do not fall back to shell redirection (Bash/PowerShell) to write this file.',
  ].join('\n');
}

/**
 * `getOutputRoot` is called for each suggestion, so a changed folder takes effect without wrapping
 * the tool again. The optional functions replace the real home folder and file check.
 */
export interface FilenameSuggestionDeps {
  getOutputRoot: () => string | undefined;
  homedir?: () => string;
  fileExists?: (file: string) => boolean;
  log?: AgentLog;
}

/**
 * Uses local time. `getMonth()` counts from 0, so March is 2 and becomes `03`.
 */
function monthFolder(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * "name (2).ext", "name (3).ext", ... beside the requested file; a file asked for straight in the home
 * folder (or its files folder) goes to the session's dated output folder instead, where new files belong.
 */
export function suggestFreeFilename(requested: string, deps: FilenameSuggestionDeps, now = new Date()): string | undefined {
  const exists = deps.fileExists ?? existsSync;
  const home = path.resolve((deps.homedir ?? os.homedir)());
  const absolute = path.resolve(requested);
  let folder = path.dirname(absolute);
  const outputRoot = deps.getOutputRoot();
  // Only these two folders themselves are redirected; a file in a deeper folder keeps its place.
  // Without an output root the suggestion stays beside the requested file.
  if (outputRoot && (folder === home || folder === path.join(home, 'files'))) folder = path.join(outputRoot, 'files', monthFolder(now));
  // Only the last extension is split off: `data.tar.gz` becomes `data.tar (2).gz`, and `.env`,
  // which has none, becomes `.env (2)`.
  const ext = path.extname(absolute);
  const stem = path.basename(absolute, ext);
  const same = path.join(folder, path.basename(absolute));
  // After a redirect the original name may be free in the new folder and is then used unnumbered.
  // Without a redirect this is the very path that was refused, so the search goes straight to the
  // numbers.
  if (same !== absolute && !exists(same)) return same;
  for (let n = 2; n <= MAX_CANDIDATES; n++) {
    const candidate = path.join(folder, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  return undefined;
}

type Validation = { result: boolean; message?: string; errorCode?: number; [key: string]: unknown };
interface ValidatingTool {
  validateInput?: (input: never, context: never) => Promise<Validation> | Validation;
}

/** The same tool, whose read-first refusal proposes a free file name. */
export function withArtifactFilenameSuggestion<T extends object>(tool: T, deps: FilenameSuggestionDeps): T {
  // Taken before wrapping, so the wrapper calls the tool's own check and not itself. A tool
  // without one is returned unchanged.
  const own = (tool as ValidatingTool).validateInput;
  if (typeof own !== 'function') return tool;
  const validateInput = async (input: unknown, context: unknown): Promise<Validation> => {
    // Called with the original tool as `this`, so a check that uses other members of the tool
    // still finds them.
    const verdict = await own.call(tool, input as never, context as never);
    // Acceptances and refusals with another code pass through untouched.
    if (verdict.result !== false || verdict.errorCode !== READ_FIRST_ERROR_CODE) return verdict;
    const requested = typeof (input as { file_path?: unknown })?.file_path === 'string' ? (input as { file_path: string }).file_path : '';
    if (!requested) return verdict;
    let suggestion: string | undefined;
    // The suggestion is an extra: if a file check or folder lookup throws, the tool's own refusal
    // still reaches the model.
    try {
      suggestion = suggestFreeFilename(requested, deps);
    } catch (error) {
      deps.log?.('WARN', 'artifactFilenameSuggestion', 'Failed to compute artifact filename suggestion', { error: error instanceof Error ? error.message : String(error) });
      return verdict;
    }
    if (suggestion) deps.log?.('INFO', 'artifactFilenameSuggestion', 'Suggested a free artifact filename after read-first rejection', { requested, suggestion });
    // Only the message changes; the result stays a refusal and keeps its error code. If no free
    // name was found, the shorter message is used.
    return { ...verdict, message: buildReadFirstRejectionMessage(requested, suggestion) };
  };
  // Builds a new object with the same prototype and own fields, then replaces the check. The tool
  // passed in is not modified, so other holders of it keep the old behaviour.
  return Object.assign(Object.create(Object.getPrototypeOf(tool) as object) as T, tool, { validateInput });
}

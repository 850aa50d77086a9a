/*
 * Turns the files recorded as triggers on a tool context into nested_memory attachments holding
 * the instruction files that apply to them. For one file it gathers candidates in a fixed order:
 * managed and user conditional rules, then folders below the starting folder, then conditional
 * rules of the starting folder and its ancestors. Candidates already marked in the context's
 * loaded paths or read state are dropped, as are project and local files that resolve outside the
 * working folders. What remains is attached and marked at once, so later files and later calls
 * skip it.
 */
import { realpath } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import type { ToolUseContext } from '../../Tool.js';
import type { AppState } from '../../state/AppStateStore.js';
import { getOriginalCwd } from '../../bootstrap/state.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import {
  getConditionalRulesForCwdLevelDirectory,
  getInstructionFilesForNestedDirectory,
  getManagedAndUserConditionalRules,
  type InstructionFileRecord,
} from '../tolvexmd.js';
import { executeInstructionsLoadedHooks, hasInstructionsLoadedHook } from '../hooks/outsideTurnEntryPoints.js';
import { allWorkingDirectories, pathInWorkingPath } from '../permissions/filesystem.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import { logEngineError } from '../log.js';
import { getReadFileState } from '../../tools/shared/readFileState.js';
import { toDisplayPath } from './attachmentRecords.js';
import type { NestedMemoryAttachment } from './attachmentTypes.js';

const HOOKED_TYPES: ReadonlySet<string> = new Set(['User', 'Project', 'Local', 'Managed']);

/** Folders from the file's folder up to (not including) the starting folder, outermost first. */
function foldersBetween(file: string, start: string): string[] {
  const out: string[] = [];
  let dir = dirname(file);
  // For /w/src/deep/code.ts and start /w this collects /w/src/deep and /w/src, stops at /w, and
  // the reverse puts /w/src first.
  while (dir !== start && dir.startsWith(start)) {
    out.push(dir);
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return out.reverse();
}

/** The starting folder and its ancestors except the root, root side first. */
function workingLevels(start: string): string[] {
  const out: string[] = [];
  // For /home/u/app the result is /home, /home/u, /home/u/app; the root is its own parent, which
  // ends the loop.
  for (let dir = start; dirname(dir) !== dir; dir = dirname(dir)) out.push(dir);
  return out.reverse();
}

/** A project or local file found near the read file must really live inside a working folder, links resolved. */
async function isContained(record: InstructionFileRecord, permissions: ToolPermissionContext): Promise<boolean> {
  if (record.type !== 'Project' && record.type !== 'Local') return true;
  try {
    const real = await realpath(record.path);
    // Both sides are resolved, so a working folder that is itself reached through a link still
    // matches; a folder that can't be resolved is compared as given.
    const roots = await Promise.all(allWorkingDirectories(permissions).map((d) => realpath(d).catch(() => d)));
    return roots.some((root) => pathInWorkingPath(real, root));
  } catch {
    // A path that can't be resolved, such as a dangling link, counts as outside. It is not marked
    // as loaded either, so a later trigger can try it again.
    return false;
  }
}

function loadReasonOf(record: InstructionFileRecord): string {
  // Globs are tested first, so a record with both globs and a parent reports path_glob_match.
  if (record.globs && record.globs.length > 0) return 'path_glob_match';
  return record.parent ? 'include' : 'nested_traversal';
}

/** Instruction files that apply to `file` and have not been attached in this conversation yet. */
export async function getNestedMemoryAttachmentsForFile(file: string, context: ToolUseContext, appState: AppState): Promise<NestedMemoryAttachment[]> {
  // Declared outside the try, so a failure midway still returns the records gathered so far, which
  // are already marked as loaded.
  const out: NestedMemoryAttachment[] = [];
  try {
    const permissions = appState.toolPermissionContext as unknown as ToolPermissionContext;
    if (!allWorkingDirectories(permissions).some((d) => pathInWorkingPath(file, d))) return [];
    const processed = new Set<string>();
    const start = getOriginalCwd();
    const hideProjectFiles = getFeatureValue<boolean>('pellam_paper_halyard', false) === true;
    // With the flag on, project and local records pass only if they carry globs; other types pass
    // either way.
    const keep = (r: InstructionFileRecord) => !hideProjectFiles || (r.type !== 'Project' && r.type !== 'Local') || (r.globs?.length ?? 0) > 0;

    const found: InstructionFileRecord[] = [...(await getManagedAndUserConditionalRules(file, processed))];
    for (const dir of foldersBetween(file, start.endsWith(sep) ? start.slice(0, -1) : start)) {
      found.push(...(await getInstructionFilesForNestedDirectory(dir, file, processed)).filter(keep));
    }
    for (const dir of workingLevels(start)) found.push(...(await getConditionalRulesForCwdLevelDirectory(dir, file, processed)).filter(keep));

    const loaded = context.loadedNestedMemoryPaths;
    const state = getReadFileState(context);
    for (const record of found) {
      // Marks are written inside this loop, so a path found twice in one run is also skipped the
      // second time.
      if (loaded?.has(record.path) || state?.get(record.path)) continue;
      if (!(await isContained(record, permissions))) continue;
      out.push({ type: 'nested_memory', path: record.path, content: record, displayPath: toDisplayPath(record.path) });
      loaded?.add(record.path);
      const differs = record.contentDiffersFromDisk;
      // When the attached text differs from the disk, the raw text is stored if there is one, and
      // the entry is flagged as a partial view.
      state?.set(record.path, { content: differs ? (record.rawContent ?? record.content) : record.content, timestamp: Date.now(), isPartialView: differs });
      if (hasInstructionsLoadedHook() && HOOKED_TYPES.has(record.type)) {
        // Not awaited: the hook can't delay the attachments, and a rejection is logged instead of
        // surfacing.
        void executeInstructionsLoadedHooks(record.path, record.type, loadReasonOf(record), {
          globs: record.globs,
          triggerFilePath: file,
          parentFilePath: record.parent,
        }).catch(logEngineError);
      }
    }
  } catch (error) {
    logEngineError(error);
  }
  return out;
}

export async function getNestedMemoryAttachments(context: ToolUseContext): Promise<NestedMemoryAttachment[]> {
  const triggers = context.nestedMemoryAttachmentTriggers;
  if (!triggers || triggers.size === 0) return [];
  const appState = context.getAppState();
  const out: NestedMemoryAttachment[] = [];
  // Files are handled one after another because each run reads the marks left by the one before;
  // two triggers in src thus attach src/TOLVEX.md once.
  for (const path of [...triggers]) out.push(...(await getNestedMemoryAttachmentsForFile(path, context, appState)));
  triggers.clear();
  return out;
}

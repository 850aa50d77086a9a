import { clearSystemPromptSectionState, getPlanSlugCache, getSessionId } from '../../bootstrap/state.js';
import { clearInstructionFilesCache } from '../../utils/tolvexmd.js';
import { generateWordSlug } from '../../utils/words.js';
import { setCwd } from '../../utils/Shell.js';

/** Moves the process and the engine into a folder; the process directory is global, so both move together. */
export function moveSessionInto(folder: string): void {
  process.chdir(folder);
  setCwd(folder);
}

/** What the session built from its old folder is built again on the next turn. */
export function forgetFolderCaches(): void {
  clearSystemPromptSectionState();
  clearInstructionFilesCache();
}

/** The session's word slug, shared with its plan file name: made once and kept. */
export function getSessionWordSlug(sessionId: string = getSessionId()): string {
  const cache = getPlanSlugCache();
  let slug = cache.get(sessionId);
  if (!slug) {
    slug = generateWordSlug();
    cache.set(sessionId, slug);
  }
  return slug;
}


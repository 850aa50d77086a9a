/*
 * Works out which folders a search should start from for a given file type. Known folder paths
 * come from the host application where it answers and from names under the home folder otherwise.
 * The default list then takes them in an order chosen by type, keeping those that are directories
 * now. The macOS fallback only joins fixed names to the home folder and never looks at the disk.
 */
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppPathProvider, type KnownFolderName } from '@tolvex/base';

export type KnownFolders = Record<KnownFolderName, string>;

const KNOWN_FOLDER_DEFAULTS: ReadonlyArray<[KnownFolderName, string]> = [
  ['desktop', 'Desktop'],
  ['documents', 'Documents'],
  ['downloads', 'Downloads'],
  ['music', 'Music'],
  ['pictures', 'Pictures'],
  ['videos', 'Videos'],
];

/** The user's six known folders: the host's answer where it has one, else the home folder's defaults. */
export function resolveKnownFolders(home: string = os.homedir()): KnownFolders {
  let provider: ReturnType<typeof getAppPathProvider> | undefined;
  // Without a usable provider the function still succeeds, and every folder keeps its default
  // under the home folder.
  try {
    provider = getAppPathProvider();
  } catch {
    provider = undefined;
  }
  const folders = {} as KnownFolders;
  for (const [name, dir] of KNOWN_FOLDER_DEFAULTS) {
    // The default is stored before the host is asked, so a blank answer or an exception still
    // leaves a path for each name.
    folders[name] = path.join(home, dir);
    if (!provider) continue;
    try {
      const answer = provider.getKnownFolder(name);
      if (typeof answer === 'string' && answer.trim() !== '') folders[name] = answer.trim();
    } catch {
      // Keep the default for this folder.
    }
  }
  return folders;
}

/**
 * Types whose search starts in the documents folder.
 */
const DOCUMENT_TYPES = new Set(['document', 'text', 'code', 'pdf', 'word', 'excel', 'ppt', 'office', 'markdown']);

/**
 * Order matters to a search that walks the folders in turn and stops at a result cap: earlier
 * folders fill it first. An absent or unlisted type, such as 'archive', gets all six.
 */
function knownFoldersFor(fileType: string | undefined): KnownFolderName[] {
  switch (fileType) {
    case 'image':
      return ['pictures', 'desktop', 'downloads'];
    case 'video':
      return ['videos', 'desktop', 'downloads'];
    case 'music':
    case 'audio':
      return ['music', 'downloads'];
    default:
      return fileType && DOCUMENT_TYPES.has(fileType)
        ? ['documents', 'desktop', 'downloads']
        : ['desktop', 'documents', 'downloads', 'pictures', 'videos', 'music'];
  }
}

/**
 * A missing or unreadable path makes statSync throw, which counts as not being a directory.
 */
function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Default folders of a file type: the known folders that exist; the home folder when none of them does, so a
 * search never silently covers nothing.
 */
export async function getDefaultSearchFolders(fileType?: string, home: string = os.homedir()): Promise<string[]> {
  const known = resolveKnownFolders(home);
  const folders: string[] = [];
  for (const name of knownFoldersFor(fileType)) {
    const dir = known[name];
    // The host may give one path for two names; listing it once avoids searching it twice. Paths
    // are compared as exact text.
    if (!folders.includes(dir) && isDirectory(dir)) folders.push(dir);
  }
  // The result is still empty when the home folder itself does not exist.
  if (folders.length === 0 && existsSync(home)) folders.push(home);
  return folders;
}

/**
 * The video folder is called Movies on macOS. The paths are not checked, so the list can include
 * folders that do not exist.
 */
export function getMacFallbackSearchFolders(fileType?: string, home: string = os.homedir()): string[] {
  let names: string[];
  switch (fileType) {
    case 'image':
      names = ['Pictures', 'Desktop', 'Downloads'];
      break;
    case 'video':
      names = ['Movies', 'Desktop', 'Downloads'];
      break;
    case 'music':
      names = ['Music', 'Downloads'];
      break;
    case 'document':
    case 'text':
    case 'code':
      names = ['Documents', 'Desktop', 'Downloads'];
      break;
    default:
      names = ['Desktop', 'Downloads', 'Documents', 'Pictures', 'Movies', 'Music'];
  }
  return names.map((name) => path.join(home, name));
}

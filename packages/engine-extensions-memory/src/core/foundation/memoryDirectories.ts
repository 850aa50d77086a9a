/*
 * Brings a user's memory folders into the present layout. ensureMemoryDirectories first runs the
 * layout step, which takes a lock shared between processes, moves old persona files and releases
 * the lock, and only then creates the listed folders. When another process holds the lock, the
 * move is skipped and the folders are made all the same. Once the old files are gone, a repeated
 * run has nothing to move and leaves existing folders as they are.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathExists } from './encryptedFileSystem.js';
import { MemoryPaths } from './memoryPaths.js';
import { memoryLog } from './memoryLogger.js';
import { acquireMemoryMigrationLock, releaseMemoryMigrationLock } from './migrationLock.js';

const log = memoryLog('[MemoryPaths]');

/** The persona files that once lay directly in the synced root, and where they live now. */
export function oldPersonaLocations(userData: string): Array<{ name: string; from: string; to: string }> {
  const p = MemoryPaths();
  const cloud = p.base.cloud(userData);
  return [
    { name: 'identity.md', from: path.join(cloud, 'identity.md'), to: p.layer4.persona.identity(userData) },
    { name: 'user_profile.md', from: path.join(cloud, 'user_profile.md'), to: p.layer4.persona.userProfile(userData) },
    { name: 'relations.md', from: path.join(cloud, 'relations.md'), to: p.layer4.persona.relations(userData) },
    { name: 'commitments.md', from: path.join(cloud, 'commitments.md'), to: p.layer4.persona.commitments(userData) },
  ];
}

/** Moves old-location persona files to their persona paths; an existing new file wins. */
export async function migrateOldPersonaFiles(userData: string): Promise<void> {
  for (const { name, from, to } of oldPersonaLocations(userData)) {
    if (!(await pathExists(from))) continue;
    try {
      await mkdir(path.dirname(to), { recursive: true });
      // A rename would silently replace an existing target file, so this case is raised as EEXIST
      // and sorted out below with the other failures.
      if (await pathExists(to)) {
        const exists = new Error(`EEXIST: ${to}`) as NodeJS.ErrnoException;
        exists.code = 'EEXIST';
        throw exists;
      }
      await rename(from, to);
      log.info(`Migrated ${name} → ${to}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The old file vanished between the check and the rename, so nothing is left to move.
      if (code === 'ENOENT') continue;
      if (code === 'EEXIST') {
        // The new file wins, so the old copy is deleted; a failed delete is only logged, and the
        // next run meets the same file again.
        await rm(from).catch((e: unknown) => log.debug(`Failed to clean up old file ${name}`, e));
        continue;
      }
      log.warn(`Failed to migrate ${name}`, error);
    }
  }
}

/** The layout step before the folders exist, run under the migration lock when it can be had. */
async function prepareLayout(userData: string): Promise<void> {
  const lock = MemoryPaths().base.migrationLock(userData);
  // The folder around the lock may not exist on a first run, and the lock cannot be made inside a
  // missing folder.
  await mkdir(path.dirname(lock), { recursive: true });
  if (!(await acquireMemoryMigrationLock(lock))) {
    log.info('Layout migration held by another process; skipped');
    return;
  }
  try {
    await migrateOldPersonaFiles(userData);
  } finally {
    await releaseMemoryMigrationLock(lock).catch(() => undefined);
  }
}

/**
 * The order matters to callers that pick by position: the private root is at index 11 and its two
 * subfolders follow.
 */
export function memoryDirectoryList(userData: string): string[] {
  const p = MemoryPaths();
  const priv = p.base.private(userData);
  return [
    p.layer3.pending(userData),
    p.layer3.stm.base(userData),
    p.layer3.ltm.base(userData),
    p.layer3.ltm.topics(userData),
    p.layer3.ltm.facts(userData),
    p.layer3.ltm.safety(userData),
    p.layer3.ltm.personas(userData),
    p.layer3.summaries.base(userData),
    p.layer4.sync.journal(userData),
    p.layer4.archive(userData),
    p.layer4.persona.daily(userData),
    priv,
    path.join(priv, 'evergreen'),
    path.join(priv, 'dynamic'),
  ];
}

export async function ensureMemoryDirectories(userData: string): Promise<void> {
  await prepareLayout(userData);
  for (const dir of memoryDirectoryList(userData)) await mkdir(dir, { recursive: true });
  log.info('Memory directories ensured; template files are not copied automatically');
}

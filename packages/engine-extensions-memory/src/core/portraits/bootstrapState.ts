/*
 * Decides whether persona setup is done and remembers a yes on disk. Without the flag, both
 * persona files are read and checked, and if both pass, the flag is written so later calls skip
 * the reading. A reset removes the flag but not the persona files, so files that still pass set it
 * again at the next check.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathExists } from '../foundation/encryptedFileSystem.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { readMemoryFile } from '../foundation/memoryIO.js';

/**
 * The m flag lets the line stand anywhere in the file, and i accepts "- Name:" as well as "  -
 * name : Li".
 */
const NAME_LINE = /^\s*-\s*name\s*:/im;

/** Whether the persona files have been filled in once; the flag file's presence alone counts. */
export class BootstrapState {
  private readonly flag: string;
  private readonly identity: string;
  private readonly profile: string;

  constructor(userData: string) {
    const p = MemoryPaths();
    this.flag = path.join(p.layer4.sync.journal(userData), '.bootstrap_completed');
    this.identity = p.layer4.persona.identity(userData);
    this.profile = p.layer4.persona.userProfile(userData);
  }

  private async isValid(file: string): Promise<boolean> {
    try {
      const text = await readMemoryFile(file);
      return !text.includes('暂无信息') && NAME_LINE.test(text);
    } catch {
      // A missing or unreadable file counts as not filled in, so callers get false instead of a
      // rejection.
      return false;
    }
  }

  hasValidIdentityFile(): Promise<boolean> {
    return this.isValid(this.identity);
  }

  hasValidUserProfileFile(): Promise<boolean> {
    return this.isValid(this.profile);
  }

  async hasCompletedBootstrap(): Promise<boolean> {
    if (await pathExists(this.flag)) return true;
    const [identity, profile] = await Promise.all([this.hasValidIdentityFile(), this.hasValidUserProfileFile()]);
    if (!identity || !profile) return false;
    await this.markBootstrapCompleted();
    return true;
  }

  async markBootstrapCompleted(): Promise<void> {
    await mkdir(path.dirname(this.flag), { recursive: true });
    await writeFile(this.flag, new Date().toISOString());
  }

  async resetBootstrapState(): Promise<void> {
    await rm(this.flag, { force: true });
  }
}

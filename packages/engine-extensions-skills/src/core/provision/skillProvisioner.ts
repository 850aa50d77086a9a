/*
 * Creates, updates, deletes and downloads skills in the `customs` folder of the skills root.
 * Create and update share one validation step and write to temporary names first, so that renames
 * are what make new content visible. Their validation and file errors come back as results,
 * whereas `deleteSkill` throws. After success these three call `notifySkillsChanged`;
 * `downloadSkill` does not call it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isPlainName } from '../router/skillPaths.js';
import { SKILL_MD, errorText, type SkillInfo, type SkillStateMap } from '../router/skillTypes.js';
import { validateSkillWriteInput, type SkillWriteInput, type SkillWriteResult, type ValidationResult } from './skillWriteValidation.js';
import { cpRecursiveSync, downloadSkillFromSource, type DownloadEnvironment, type DownloadResult } from './skillDownload.js';
import { normalizeGitSource, type GitSource } from './gitSource.js';

export interface SkillProvisionerOptions {
  getSkillsRoot: () => string;
  isBuiltInSkillId: (id: string) => boolean;
  loadSkillStateMap: () => SkillStateMap;
  saveSkillStateMap: (map: SkillStateMap) => void;
  notifySkillsChanged: () => void;
  listSkills: () => SkillInfo[];
  /** Removes a skill folder; replaced in tests to act as a folder that survives removal. */
  removeFolder?: (folder: string) => void;
  /** Hosts, HTTP and Git access of downloads. */
  download?: Partial<DownloadEnvironment>;
}

export const DELETE_ERRORS = {
  invalidId: 'Invalid skill id',
  builtIn: 'Built-in skills cannot be deleted',
  notFound: 'Skill not found',
  failed: (folder: string) => `Failed to delete skill directory: ${folder}`,
} as const;

/**
 * Ends the error text of an update that failed before its first rename; it says that no file was
 * changed.
 */
const STAGING_UNTOUCHED = ' (未改动任何文件)';

export class SkillProvisioner {
  constructor(private readonly options: SkillProvisionerOptions) {}

  validateSkillWriteInput(input: SkillWriteInput): ValidationResult {
    return validateSkillWriteInput(input, this.options.getSkillsRoot(), this.options.isBuiltInSkillId);
  }

  createSkill(input: SkillWriteInput): SkillWriteResult {
    const v = this.validateSkillWriteInput(input);
    if (!v.ok) return { success: false, errorCode: v.errorCode };
    // Anything at the target path blocks a create, even a folder without SKILL.md, whereas
    // `updateSkill` insists on that file.
    if (existsSync(v.targetDir)) return { success: false, errorCode: 'SKILL_ALREADY_EXISTS' };
    // Set only while a temporary folder may need cleaning up; it is cleared after the rename so
    // that the catch block has nothing to remove.
    let temp: string | undefined;
    try {
      mkdirSync(v.customsRoot, { recursive: true });
      // A sibling of the target, so the rename stays on one file system. `SkillWatcher` ignores
      // names with this prefix.
      temp = path.join(v.customsRoot, `.tolvex-create-${v.skillId}-${randomBytes(6).toString('hex')}`);
      // Not recursive on purpose of the name: an existing folder raises an error instead of being
      // written into.
      mkdirSync(temp);
      writeFileSync(path.join(temp, SKILL_MD), input.skillMd, 'utf8');
      for (const [rel, content] of v.files) {
        const file = path.join(temp, rel);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content, 'utf8');
      }
      renameSync(temp, v.targetDir);
      temp = undefined;
    } catch (error) {
      if (temp && existsSync(temp)) rmSync(temp, { recursive: true, force: true });
      return { success: false, errorCode: 'CREATE_FAILED', error: errorText(error) };
    }
    // Stands outside the try block, so an error thrown by the listener is not reported as
    // CREATE_FAILED when the skill is already in place.
    this.options.notifySkillsChanged();
    return { success: true, skillId: v.skillId };
  }

  updateSkill(input: SkillWriteInput): SkillWriteResult {
    const v = this.validateSkillWriteInput(input);
    if (!v.ok) return { success: false, errorCode: v.errorCode };
    if (!existsSync(path.join(v.targetDir, SKILL_MD))) return { success: false, errorCode: 'SKILL_NOT_FOUND' };
    // SKILL.md goes last: its new text lands only once the other files are in place. Files of the
    // skill that are not listed here stay as they are.
    const entries: Array<[string, string]> = [...v.files, [SKILL_MD, input.skillMd]];
    const tag = `${process.pid}-${Date.now()}`;
    const staged: Array<{ rel: string; target: string; temp: string }> = [];
    // Ignores each failed unlink so that one missing copy does not keep the rest from being
    // removed.
    const dropStaged = (list: typeof staged): void => {
      for (const s of list) {
        try {
          unlinkSync(s.temp);
        } catch {
          // already gone
        }
      }
    };
    try {
      for (const [rel, content] of entries) {
        const target = path.join(v.targetDir, rel);
        // Staged in the same folder as its target, so the later rename only swaps a name.
        // `SkillWatcher` skips names with this marker.
        const temp = `${target}.tolvex-update-${tag}`;
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(temp, content, 'utf8');
        staged.push({ rel, target, temp });
      }
    } catch (error) {
      dropStaged(staged);
      return { success: false, errorCode: 'UPDATE_FAILED', error: `${errorText(error)}${STAGING_UNTOUCHED}` };
    }
    const committed: string[] = [];
    for (let i = 0; i < staged.length; i++) {
      const s = staged[i]!;
      try {
        renameSync(s.temp, s.target);
        committed.push(s.rel);
      } catch (error) {
        // Entries before `i` are already renamed and have no staged copy left. With `one.txt`,
        // `two.txt` and SKILL.md staged and a failure at `i` = 1, the last two copies are dropped
        // and `one.txt` keeps its new content.
        dropStaged(staged.slice(i));
        return { success: false, errorCode: 'UPDATE_FAILED', error: `${errorText(error)} (已就位: ${committed.length > 0 ? committed.join(', ') : '无'})` };
      }
    }
    this.options.notifySkillsChanged();
    return { success: true, skillId: v.skillId };
  }

  deleteSkill(id: string): SkillInfo[] {
    // Must come before the path is built, since the result is removed recursively: `..` would name
    // the whole skills root and `.` all of `customs`.
    if (typeof id !== 'string' || !isPlainName(id)) throw new Error(DELETE_ERRORS.invalidId);
    const folder = path.join(this.options.getSkillsRoot(), 'customs', id);
    // The built-in check runs only when no folder exists, so a custom folder that shares a
    // built-in id can still be deleted.
    if (!existsSync(folder)) throw new Error(this.options.isBuiltInSkillId(id) ? DELETE_ERRORS.builtIn : DELETE_ERRORS.notFound);
    (this.options.removeFolder ?? ((f: string) => rmSync(f, { recursive: true, force: true })))(folder);
    // The state entry is dropped only after the folder is seen to be gone; a failed removal
    // therefore keeps the skill's settings.
    if (existsSync(folder)) throw new Error(DELETE_ERRORS.failed(folder));
    const map = this.options.loadSkillStateMap();
    delete map[id];
    this.options.saveSkillStateMap(map);
    this.options.notifySkillsChanged();
    return this.options.listSkills();
  }

  normalizeGitSource(source: string): GitSource | undefined {
    return normalizeGitSource(source, this.options.download?.hosts);
  }

  /** Copies a tree as files; links that leave it are skipped. */
  cpRecursiveSync(from: string, to: string): void {
    cpRecursiveSync(from, to);
  }

  /**
   * Rejects when the source cannot be used or fetched, but resolves with `success: false` when
   * every skill found was refused. Values in `options.download` are spread last and win over the
   * two set here.
   */
  downloadSkill(source: string): Promise<DownloadResult> {
    return downloadSkillFromSource(source, {
      customsRoot: path.join(this.options.getSkillsRoot(), 'customs'),
      isBuiltInSkillId: this.options.isBuiltInSkillId,
      ...this.options.download,
    });
  }
}

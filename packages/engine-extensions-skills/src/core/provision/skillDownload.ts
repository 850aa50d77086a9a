/*
 * Installs the skills found in a local folder, zip file, Git repository or web address as folders
 * of the customs root. `downloadSkillFromSource` makes a temporary folder of its own, lets
 * `materialise` turn the source text into a folder on disk, searches that for skills, then copies
 * each into staging and renames it into place. Problems with the source or the fetch are thrown,
 * mostly as `SkillDownloadError`, whereas a run in which every skill found is refused returns a
 * failure result. The temporary folder is removed on either path.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { isInside } from '../router/skillPaths.js';
import { defaultSystemProbe } from '../services/processRunner.js';
import { downloadGitHubArchive, downloadRemoteZip, type FetchLike } from './archiveDownload.js';
import { findSkillDirectories } from './findSkillDirectories.js';
import { resolveGitCommand, type GitProbe } from './gitExecutable.js';
import { DEFAULT_GITHUB_HOSTS, type GitHubHosts } from './gitHubHosts.js';
import { normalizeGitSource, parseGitHubRepo, parseGitHubTreeUrl, type GitSource } from './gitSource.js';
import { SkillDownloadError } from './skillDownloadError.js';
import { SKILL_ID_PATTERN } from './skillWriteValidation.js';
import { extractZip, type ZipLimits } from './zipExtract.js';

const log = createLogger('SkillProvision');

/**
 * Lies inside the customs root so that the final rename stays on one file system. `SkillWatcher`
 * ignores this name through a pattern of its own, so a change here has to be made there too.
 */
export const TEMP_FOLDER = '.tolvex-temp';
export const GIT_CLONE_TIMEOUT_MS = 180_000;

/**
 * Success means that at least one skill was installed; others refused in the same run are not
 * reported. On failure `errorCode` is that of the first refusal and `errorDetail` lists them all.
 */
export type DownloadResult =
  | { success: true; installedSkillIds: string[] }
  | { success: false; error: string; errorCode: string; errorDetail: string };

export interface DownloadEnvironment {
  customsRoot: string;
  isBuiltInSkillId: (id: string) => boolean;
  hosts: GitHubHosts;
  fetch: FetchLike;
  probe: GitProbe;
  zipLimits: ZipLimits;
  gitTimeoutMs: number;
}

/**
 * Copies a folder tree, files as files. A link is copied as what it points to only when that lies inside
 * the source tree; a link that leads out of it (say to a key in the home folder) is skipped with a warning.
 */
export function cpRecursiveSync(from: string, to: string, treeRoot: string = from): void {
  // Link targets are compared as real paths, so the root must be resolved as well; otherwise a
  // root reached through a link would make its own inner links look as if they led outside.
  const rootReal = realpathSync(treeRoot);
  const walk = (src: string, dst: string): void => {
    const stat = lstatSync(src);
    if (stat.isSymbolicLink()) {
      let real: string;
      try {
        real = realpathSync(src);
      } catch {
        log.warn(`Skipping broken link: ${src}`);
        return;
      }
      if (!isInside(rootReal, real)) {
        log.warn(`Skipping link that leaves the skill folder: ${src}`);
        return;
      }
      // Folder links are skipped even inside the tree, since one that points to its own parent
      // would make the walk go round without end.
      if (statSync(real).isDirectory()) {
        log.warn(`Skipping link to a folder: ${src}`);
        return;
      }
      mkdirSync(path.dirname(dst), { recursive: true });
      copyFileSync(real, dst);
      return;
    }
    if (stat.isDirectory()) {
      mkdirSync(dst, { recursive: true });
      for (const name of readdirSync(src)) {
        // Applies at every depth, so Git data of the source is not installed with the skill.
        if (name === '.git') continue;
        walk(path.join(src, name), path.join(dst, name));
      }
      return;
    }
    // Sockets, pipes and devices match none of the branches and are passed over silently.
    if (stat.isFile()) {
      mkdirSync(path.dirname(dst), { recursive: true });
      copyFileSync(src, dst);
    }
  };
  walk(from, to);
}

/**
 * A bare repository holds these three entries directly, while a normal working copy keeps them in
 * its `.git` folder.
 */
function isBareRepository(dir: string): boolean {
  return existsSync(path.join(dir, 'HEAD')) && existsSync(path.join(dir, 'objects')) && existsSync(path.join(dir, 'refs'));
}

async function gitClone(git: GitSource, dest: string, env: DownloadEnvironment, local: boolean): Promise<void> {
  const url = git.repoUrl;
  // An address that begins with a dash would be read as an option of git.
  if (url.startsWith('-')) throw new SkillDownloadError('INVALID_SOURCE', `Unsupported Git address: ${url}`);
  const { command, env: gitEnv } = await resolveGitCommand(env.probe);
  // Only network transports that run no local helper; a local repository path needs the file transport.
  gitEnv.GIT_ALLOW_PROTOCOL = local ? 'file' : 'https:ssh';
  // `--branch` accepts a branch or tag name but no commit hash. The `--` ends the options, so
  // address and destination are read as plain arguments.
  const args = ['clone', '--depth', '1', ...(git.ref ? ['--branch', git.ref] : []), '--', url, dest];
  const r = await env.probe.run(command, args, { env: gitEnv, timeoutMs: env.gitTimeoutMs });
  if (r.error || r.status !== 0) {
    // The most telling text wins: Git's own stderr, then the error of starting the process, then
    // the status, as in `git exited with 128`.
    const detail = r.stderr.trim() || r.error?.message || `git exited with ${String(r.status)}`;
    throw new SkillDownloadError(r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT' ? 'GIT_NOT_FOUND' : 'GIT_CLONE_FAILED', `Git clone failed: ${detail}`);
  }
}

function subFolder(root: string, sub: string | undefined): string {
  if (!sub) return root;
  // `resolve` lets `..` or an absolute path replace the root, hence the check after it. With root
  // `/t/repo`, `skills/a` gives `/t/repo/skills/a`, while `../x` gives `/t/x` and is refused.
  const target = path.resolve(root, sub);
  if (!isInside(root, target) || !existsSync(target)) throw new SkillDownloadError('SOURCE_PATH_NOT_FOUND', `Path not found in repository: ${sub}`);
  return target;
}

const isZipAddress = (text: string): boolean => {
  try {
    // Looks at the path part only, so an address ending in `pack.zip?v=2` still counts as a zip.
    return /\.zip$/i.test(new URL(text).pathname);
  } catch {
    return false;
  }
};

/** The path a source names when it is written as one (absolute, `~`, `./`, `../`); undefined for an address. */
function writtenAsPath(source: string): string | undefined {
  // Only the current user's home is expanded: `~/x` drops the tilde and joins `/x` to the home
  // folder, while `~name/x` is not treated as a path here.
  if (source === '~' || source.startsWith('~/')) return path.join(os.homedir(), source.slice(1));
  if (path.isAbsolute(source) || source.startsWith('./') || source.startsWith('../')) return path.resolve(source);
  return undefined;
}

/** Finds where the skills of a source are, fetching it into `temp` when it is not a local folder. */
async function materialise(rawSource: string, temp: string, env: DownloadEnvironment): Promise<{ root: string; nameHint?: string }> {
  const asPath = writtenAsPath(rawSource);
  // A path names a folder or a file on this computer, never an address to try.
  if (asPath !== undefined && !existsSync(asPath)) throw new SkillDownloadError('LOCAL_FOLDER_NOT_FOUND', `No folder at ${asPath}`);
  const source = asPath ?? rawSource;
  // Something that exists on disk wins over the GitHub shorthand: `owner/repo` is taken as a
  // folder if the current directory has one of that name.
  if (!/^(https?:\/\/|git@)/i.test(source) && existsSync(source)) {
    const local = path.resolve(source);
    const stat = statSync(local);
    if (stat.isDirectory()) {
      // The files of a bare repository sit packed in its object store, so it must be cloned before
      // skills can be searched. For `demo.git` the name hint is `demo`.
      if (local.endsWith('.git') && isBareRepository(local)) {
        const dest = path.join(temp, 'repo');
        await gitClone({ repoUrl: local }, dest, env, true);
        return { root: dest, nameHint: path.basename(local, '.git') };
      }
      return { root: local };
    }
    if (/\.zip$/i.test(local)) {
      const dest = path.join(temp, 'local-zip');
      await extractZip(local, dest, env.zipLimits);
      return { root: dest, nameHint: path.basename(local, path.extname(local)) };
    }
    throw new SkillDownloadError('UNSUPPORTED_SOURCE', `Unsupported skill source: ${source}`);
  }
  const tree = parseGitHubTreeUrl(source, env.hosts);
  // A tree address is tried first because it also carries a ref and a subfolder. Failing that, the
  // text is read as a repository address, and last as `owner/repo` with exactly one slash, so
  // `a/b/c` does not match the shorthand.
  const repo = tree ? parseGitHubRepo(tree.repoUrl, env.hosts) : parseGitHubRepo(source, env.hosts) ?? (/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(source) ? parseGitHubRepo(normalizeGitSource(source, env.hosts)!.repoUrl, env.hosts) : undefined);
  if (repo) {
    const root = await downloadGitHubArchive(repo, temp, tree?.ref, { hosts: env.hosts, fetch: env.fetch, zipLimits: env.zipLimits });
    return { root: subFolder(root, tree?.sourceSubpath), nameHint: tree?.sourceSubpath ? path.posix.basename(tree.sourceSubpath) : repo.repo };
  }
  if (/^https?:\/\//i.test(source) && isZipAddress(source)) {
    const root = await downloadRemoteZip(source, temp, { fetch: env.fetch, zipLimits: env.zipLimits });
    return { root };
  }
  const git = normalizeGitSource(source, env.hosts);
  if (git) {
    if (git.repoUrl.startsWith('-')) throw new SkillDownloadError('INVALID_SOURCE', `Unsupported Git address: ${git.repoUrl}`);
    if (!/^(https:\/\/|ssh:\/\/|git@)/i.test(git.repoUrl)) throw new SkillDownloadError('UNSUPPORTED_SOURCE', `Unsupported Git address: ${git.repoUrl}`);
    const dest = path.join(temp, 'repo');
    await gitClone(git, dest, env, false);
    return { root: subFolder(dest, git.sourceSubpath), nameHint: git.repoNameHint ?? path.posix.basename(git.repoUrl.replace(/\.git$/i, '').replace(/[:/]+$/, '')) };
  }
  throw new SkillDownloadError('UNSUPPORTED_SOURCE', `Unsupported skill source: ${source}`);
}

/**
 * `over` is spread last and replaces any default. A key that is present with the value undefined
 * replaces it too, so leave out what should keep its default.
 */
export function defaultDownloadEnvironment(customsRoot: string, isBuiltInSkillId: (id: string) => boolean, over: Partial<DownloadEnvironment> = {}): DownloadEnvironment {
  return {
    customsRoot,
    isBuiltInSkillId,
    hosts: DEFAULT_GITHUB_HOSTS,
    fetch: (url, init) => fetch(url, init),
    probe: defaultSystemProbe(),
    zipLimits: { maxEntries: 10_000, maxEntryBytes: 50 * 1024 * 1024, maxTotalBytes: 200 * 1024 * 1024 },
    gitTimeoutMs: GIT_CLONE_TIMEOUT_MS,
    ...over,
  };
}

/** Installs every skill folder of a source into the customs root; existing and built-in ids are left alone. */
export async function downloadSkillFromSource(rawSource: string, partial: Partial<DownloadEnvironment> & Pick<DownloadEnvironment, 'customsRoot' | 'isBuiltInSkillId'>): Promise<DownloadResult> {
  const env = defaultDownloadEnvironment(partial.customsRoot, partial.isBuiltInSkillId, partial);
  const source = typeof rawSource === 'string' ? rawSource.trim() : '';
  if (!source) throw new SkillDownloadError('INVALID_SOURCE', 'Skill source is required');
  // The random part gives concurrent downloads separate folders, so the cleanup of one does not
  // touch the files of another.
  const temp = path.join(env.customsRoot, TEMP_FOLDER, `dl-${randomBytes(6).toString('hex')}`);
  mkdirSync(temp, { recursive: true });
  try {
    const { root, nameHint } = await materialise(source, temp, env);
    const dirs = findSkillDirectories(root);
    if (dirs.length === 0) throw new SkillDownloadError('NO_SKILL_FOUND', 'No SKILL.md found in the source');
    const installed: string[] = [];
    const refused: Array<{ id: string; code: string }> = [];
    for (const dir of dirs) {
      // A skill at the top of a fetched source would be named after a working folder such as
      // `repo`, so the hint is used instead. A clone of `demo` with its SKILL.md at the top
      // becomes `demo`, one in `skills/pdf` becomes `pdf`, and a local folder keeps its own name.
      const id = path.resolve(dir) === path.resolve(root) && nameHint && isInside(temp, root) ? nameHint : path.basename(dir);
      // A refusal does not stop the loop. If two folders of the source share a name, the second is
      // refused as existing, because the first has already been moved into place.
      if (!SKILL_ID_PATTERN.test(id)) refused.push({ id, code: 'INVALID_SKILL_ID' });
      else if (env.isBuiltInSkillId(id)) refused.push({ id, code: 'BUILT_IN_SKILL_ID' });
      else if (existsSync(path.join(env.customsRoot, id))) refused.push({ id, code: 'SKILL_ALREADY_EXISTS' });
      else {
        const staging = path.join(temp, `install-${id}`);
        // Passing `root` lets a skill link to a file elsewhere in the same source, not just within
        // its own folder.
        cpRecursiveSync(dir, staging, root);
        // The rename makes the skill appear complete in one step. Should a later skill throw,
        // those already renamed stay installed.
        renameSync(staging, path.join(env.customsRoot, id));
        installed.push(id);
        log.info(`Installed skill ${id}`);
      }
    }
    if (installed.length === 0) {
      // `dirs` was not empty and nothing was installed, so at least one refusal exists.
      const first = refused[0]!;
      const error = `Skill "${first.id}" cannot be installed: ${first.code}`;
      return { success: false, error, errorCode: first.code, errorDetail: refused.map((r) => `${r.id}: ${r.code}`).join(', ') };
    }
    return { success: true, installedSkillIds: installed };
  } finally {
    rmSync(temp, { recursive: true, force: true });
    try {
      const parent = path.join(env.customsRoot, TEMP_FOLDER);
      if (readdirSync(parent).length === 0) rmSync(parent, { recursive: true, force: true });
    } catch {
      // the parent is shared by concurrent downloads
    }
  }
}

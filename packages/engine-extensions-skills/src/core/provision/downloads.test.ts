/*
 * Exercises the way a skill source becomes an installed skill: parsing the address, downloading
 * and extracting archives, scanning for skill folders, copying them, and locating Git. HTTP tests
 * talk to one FakeGitHub server shared by the whole run, and its state is cleared after each test.
 * ZIPs are built in memory by the helpers, and files live in temp folders that are registered on
 * creation and removed after each test. Git is run for real in one test; elsewhere a fake process
 * runner records or scripts the calls.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeGitHub } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { defaultSystemProbe, type ProcessRunner } from '../services/processRunner.js';
import { downloadGitHubArchive, downloadRemoteZip, DOWNLOADER_USER_AGENT } from './archiveDownload.js';
import { findSkillDirectories, SCAN_MAX_ENTRIES } from './findSkillDirectories.js';
import { findGitExecutable, resolveGitCommand } from './gitExecutable.js';
import { normalizeGitSource, parseGitHubRepo, parseGitHubTreeUrl } from './gitSource.js';
import type { GitHubHosts } from './gitHubHosts.js';
import { cpRecursiveSync, downloadSkillFromSource } from './skillDownload.js';
import { SkillDownloadError } from './skillDownloadError.js';
import { extractZip } from './zipExtract.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skill-dl-'));
  dirs.push(d);
  return d;
};
/**
 * Builds a small SKILL.md with name and description front matter; for "s" it is 42 bytes, which
 * matters to the size-limit test.
 */
const md = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n`;

/**
 * The mode is the full Unix mode including the file-type bits, which lets a test build a link
 * entry.
 */
type ZipEntry = { name: string; content?: string; mode?: number; dir?: boolean };
/**
 * Collects the archive in memory. The output stream holds its data until a listener is attached,
 * so calling end() first loses nothing.
 */
function zip(entries: ZipEntry[]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) z.addEmptyDirectory(e.name);
    else z.addBuffer(Buffer.from(e.content ?? ''), e.name, { ...(e.mode ? { mode: e.mode } : {}) });
  }
  z.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}

/** yazl refuses unsafe names, so a hostile archive gets its name bytes patched after the fact. */
async function zipWithName(unsafe: string): Promise<Buffer> {
  // Equal length is essential: the ZIP stores name lengths and offsets, and "../evil.txt" replaced
  // by 11 other bytes leaves them all valid.
  const placeholder = 'p'.repeat(unsafe.length);
  const buf = await zip([{ name: 'ok/SKILL.md', content: md('ok') }, { name: placeholder, content: 'evil' }]);
  let at = buf.indexOf(placeholder);
  // A ZIP holds each name twice, in the entry's local header and in the central directory, so the
  // loop patches every occurrence.
  while (at >= 0) {
    buf.write(unsafe, at, 'latin1');
    at = buf.indexOf(placeholder, at + 1);
  }
  return buf;
}

let gh: FakeGitHub;
let hosts: GitHubHosts;
beforeAll(async () => {
  gh = await FakeGitHub.start();
  // Both origins point at the local server, so code given these hosts does not contact GitHub.
  hosts = { webOrigin: gh.webOrigin, apiOrigin: gh.apiOrigin };
});
afterAll(() => gh.close());
// Several tests compare the complete request list and depend on this reset between them.
afterEach(() => gh.clear());

describe('GitHub sources', () => {
  const web = 'https://github.com';
  // The encoded cases show that decoding comes before splitting: v1%2E0 gives ref v1.0, while
  // feature%2Fx gives ref feature and moves x into the subpath. A tree link without a subpath is
  // passed through as a plain address, and text that is no source gives undefined.
  it.each([
    ['owner/repo', { repoUrl: `${web}/owner/repo.git` }],
    [`${web}/o/r/tree/main/skills/pdf`, { repoUrl: `${web}/o/r.git`, sourceSubpath: 'skills/pdf', ref: 'main', repoNameHint: 'r' }],
    [`https://www.github.com/o/r.GIT/blob/v1%2E0/a/b/SKILL.md`, { repoUrl: `${web}/o/r.git`, sourceSubpath: 'a/b/SKILL.md', ref: 'v1.0', repoNameHint: 'r' }],
    [`${web}/o/r/tree/feature%2Fx/docs`, { repoUrl: `${web}/o/r.git`, sourceSubpath: 'x/docs', ref: 'feature', repoNameHint: 'r' }],
    [`${web}/o/r/tree/main`, { repoUrl: `${web}/o/r/tree/main` }],
    ['git@github.com:o/r.git', { repoUrl: 'git@github.com:o/r.git' }],
    ['/srv/repos/thing.git', { repoUrl: '/srv/repos/thing.git' }],
    ['just words', undefined],
  ])('normalizeGitSource(%j)', (source, expected) => {
    expect(normalizeGitSource(source)).toEqual(expected);
  });

  // Three near misses: a page that is neither tree nor blob, a different host, and a subpath that
  // only climbs upwards.
  it.each([
    [`${web}/o/r/wiki/main/x`, undefined],
    ['https://gitlab.example/o/r/tree/main/x', undefined],
    [`${web}/o/r/tree/main/..`, undefined],
  ])('parseGitHubTreeUrl(%j) is no link', (address, expected) => {
    expect(parseGitHubTreeUrl(address)).toEqual(expected);
  });

  // Host case, surrounding spaces, a trailing slash, the .git ending and further path parts do not
  // matter, while the case of owner and repo is kept. An owner alone is not enough.
  it.each([
    ['git@GitHub.com:Own/Repo.git/', { owner: 'Own', repo: 'Repo' }],
    [' https://github.com/o/r.git ', { owner: 'o', repo: 'r' }],
    ['https://www.github.com/o/r/tree/main', { owner: 'o', repo: 'r' }],
    ['https://github.com/o', undefined],
    ['https://example.com/o/r', undefined],
  ])('parseGitHubRepo(%j)', (source, expected) => {
    expect(parseGitHubRepo(source)).toEqual(expected);
  });
});

describe('archive downloads against the loopback stand-in', () => {
  it('tries the candidates in order with the downloader agent and answers the single extracted folder', async () => {
    // Only the tag address is served, so the branch request has to fail before this one is tried.
    gh.serve('web', '/o/r/archive/refs/tags/v1.zip', { body: await zip([{ name: 'r-v1/SKILL.md', content: md('r') }, { name: 'r-v1/scripts/run.sh', content: 'echo' }]) });
    const d = temp();
    const root = await downloadGitHubArchive({ owner: 'o', repo: 'r' }, d, 'v1', { hosts });
    expect(root).toBe(path.join(d, 'github-archive', 'r-v1'));
    expect(readFileSync(path.join(root, 'scripts', 'run.sh'), 'utf8')).toBe('echo');
    // Two requests prove that the search stops at the first success; the plain ref and the API are
    // not asked.
    expect(gh.requests.map((r) => `${r.host} ${r.path}`)).toEqual(['web /o/r/archive/refs/heads/v1.zip', 'web /o/r/archive/refs/tags/v1.zip']);
    expect(gh.requests.every((r) => r.headers['user-agent'] === DOWNLOADER_USER_AGENT)).toBe(true);
  });

  it('falls through to the API zipball with its headers and reports the last failure', async () => {
    const d = temp();
    // Nothing is served, so all four addresses fail, and the text comes from the last one, the
    // API.
    await expect(downloadGitHubArchive({ owner: 'o', repo: 'gone' }, d, 'main', { hosts })).rejects.toThrow('Archive download failed (404): Not Found');
    expect(gh.requests.map((r) => `${r.host} ${r.path}`)).toEqual([
      'web /o/gone/archive/refs/heads/main.zip',
      'web /o/gone/archive/refs/tags/main.zip',
      'web /o/gone/archive/main.zip',
      'api /repos/o/gone/zipball/main',
    ]);
    // Index 3 is the API request. Node lower-cases incoming header names, hence the spelling here.
    expect(gh.requests[3]!.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': DOWNLOADER_USER_AGENT, 'x-github-api-version': '2022-11-28' });
  });

  it('cuts a long failure text to 200 characters', async () => {
    // Without a ref the API is the only candidate, so this answer is the one reported. The body is
    // not JSON and is used as it stands: 250 characters become 200 plus three dots.
    gh.serve('api', '/repos/o/r/zipball', { status: 500, body: 'e'.repeat(250), contentType: 'text/plain' });
    await expect(downloadGitHubArchive({ owner: 'o', repo: 'r' }, temp(), undefined, { hosts })).rejects.toThrow(`Archive download failed (500): ${'e'.repeat(200)}...`);
  });

  it('a remote ZIP that is not there fails with its status', async () => {
    // toThrow matches part of the message, so the words after the status are left open.
    await expect(downloadRemoteZip(`${gh.webOrigin}/files/none.zip`, temp())).rejects.toThrow('Download failed (404 Not Found)');
  });
});

describe('archives are checked before use', () => {
  // The names cover a climb at the start, an absolute path, and a climb that follows a harmless
  // first folder.
  it.each([['../evil.txt'], ['/tmp/evil.txt'], ['a/../../evil']])('an entry named %j fails the extraction and writes nothing', async (name) => {
    const d = temp();
    const file = path.join(d, 'a.zip');
    writeFileSync(file, await zipWithName(name));
    const dest = path.join(d, 'out');
    await expect(extractZip(file, dest)).rejects.toThrow(SkillDownloadError);
    // The archive also holds a valid entry ahead of the bad one, so an absent folder shows that
    // not even that entry was written.
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(path.join(d, 'evil.txt'))).toBe(false);
  });

  it('does not create link entries and refuses archives past the limits', async () => {
    const d = temp();
    const file = path.join(d, 'a.zip');
    // The type bits 0o120000 mark a symbolic link, whose content is its target path.
    writeFileSync(file, await zip([{ name: 's/SKILL.md', content: md('s') }, { name: 's/key', content: '/home/me/.ssh/id_rsa', mode: 0o120777 }]));
    await extractZip(file, path.join(d, 'out'));
    expect(readdirSync(path.join(d, 'out', 's'))).toEqual(['SKILL.md']);
    // The archive has two entries against a limit of one; the byte limits are wide enough not to
    // trip first.
    await expect(extractZip(file, path.join(d, 'out2'), { maxEntries: 1, maxEntryBytes: 1000, maxTotalBytes: 1000 })).rejects.toThrow('more than 1 entries');
    // Here the entry count fits, and the 42-byte SKILL.md exceeds the 10 bytes allowed for one
    // entry.
    await expect(extractZip(file, path.join(d, 'out3'), { maxEntries: 10, maxEntryBytes: 10, maxTotalBytes: 1000 })).rejects.toThrow('larger than 10 bytes');
  });
});

describe('scanning a fetched tree', () => {
  it('answers the root alone when it holds SKILL.md, finds depth 5 but not 6, and skips tool folders and links', () => {
    const d = temp();
    mkdirSync(path.join(d, 'root'));
    writeFileSync(path.join(d, 'root', 'SKILL.md'), md('r'));
    mkdirSync(path.join(d, 'root', 'inner'));
    writeFileSync(path.join(d, 'root', 'inner', 'SKILL.md'), md('i'));
    // A folder that is itself a skill ends the search, so the nested inner skill is not listed.
    expect(findSkillDirectories(path.join(d, 'root'))).toEqual([path.join(d, 'root')]);
    const tree = path.join(d, 'tree');
    // Depth counts folders below the tree: a, b, c, d, five makes 5, and the next path, with e in
    // between, makes 6.
    const five = path.join(tree, 'a', 'b', 'c', 'd', 'five');
    const six = path.join(tree, 'a', 'b', 'c', 'd', 'e', 'six');
    // The node_modules and .git folders sit at depth 2, well within reach, so their absence from
    // the result comes from their names.
    for (const dir of [five, six, path.join(tree, 'node_modules', 'x'), path.join(tree, '.git', 'y')]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'SKILL.md'), md('x'));
    }
    // The link leads to a folder with a SKILL.md, so following it would add a second result.
    symlinkSync(path.join(d, 'root'), path.join(tree, 'linked'));
    expect(findSkillDirectories(tree)).toEqual([five]);
    // An absent folder and the filesystem root both answer an empty list instead of throwing.
    expect(findSkillDirectories(path.join(d, 'missing'))).toEqual([]);
    expect(findSkillDirectories('/')).toEqual([]);
  });

  it('stops after the entry budget', () => {
    const d = temp();
    // Zero padding makes the names sort in number order and ahead of zzz-skill, which puts the
    // skill behind more entries than the budget allows.
    for (let i = 0; i < SCAN_MAX_ENTRIES + 10; i++) writeFileSync(path.join(d, `f${String(i).padStart(5, '0')}`), '');
    const late = path.join(d, 'zzz-skill');
    mkdirSync(late);
    writeFileSync(path.join(late, 'SKILL.md'), md('z'));
    expect(findSkillDirectories(d)).toEqual([]);
  });
});

describe('copying a fetched skill', () => {
  it('copies links inside the tree as files and skips links that leave it', () => {
    const d = temp();
    const src = path.join(d, 'src');
    mkdirSync(path.join(src, 'docs'), { recursive: true });
    writeFileSync(path.join(src, 'docs', 'a.md'), 'inside');
    writeFileSync(path.join(d, 'secret'), 'private key');
    symlinkSync(path.join(src, 'docs', 'a.md'), path.join(src, 'alias.md'));
    symlinkSync(path.join(d, 'secret'), path.join(src, 'key'));
    cpRecursiveSync(src, path.join(d, 'out'));
    expect(readFileSync(path.join(d, 'out', 'alias.md'), 'utf8')).toBe('inside');
    // existsSync follows links and the secret still exists, so a copied link would make this true
    // and fail the test.
    expect(existsSync(path.join(d, 'out', 'key'))).toBe(false);
  });
});

describe('downloadSkill', () => {
  // A function rather than a constant, because hosts is set in beforeAll, after this block is
  // registered. Values in over come last and replace the defaults.
  const env = (customs: string, over: object = {}) => ({ customsRoot: customs, isBuiltInSkillId: (id: string) => id === 'web-search', hosts, ...over });

  it('installs from a local folder and skips existing and built-in ids', async () => {
    const d = temp();
    const customs = path.join(d, 'customs');
    // Creating the folder in advance is what makes the id taken.
    mkdirSync(path.join(customs, 'taken'), { recursive: true });
    for (const id of ['new-one', 'taken', 'web-search']) {
      mkdirSync(path.join(d, 'src', id), { recursive: true });
      writeFileSync(path.join(d, 'src', id, 'SKILL.md'), md(id));
    }
    // One installable skill is enough for success; the skipped ids are left out of the result.
    expect(await downloadSkillFromSource(path.join(d, 'src'), env(customs))).toEqual({ success: true, installedSkillIds: ['new-one'] });
    expect(readdirSync(customs).sort()).toEqual(['new-one', 'taken']);
    // When the only skill found is skipped, the call resolves with an error result and does not
    // reject.
    expect(await downloadSkillFromSource(path.join(d, 'src', 'taken'), env(customs))).toEqual({ success: false, error: 'Skill "taken" cannot be installed: SKILL_ALREADY_EXISTS', errorCode: 'SKILL_ALREADY_EXISTS', errorDetail: 'taken: SKILL_ALREADY_EXISTS' });
  });

  it('installs a GitHub folder link through the archive, named after the folder', async () => {
    // The archive holds a second skill outside the linked folder, which must not be installed
    // along with pdf.
    gh.serve('web', '/o/r/archive/refs/heads/main.zip', { body: await zip([{ name: 'r-main/skills/pdf/SKILL.md', content: md('pdf') }, { name: 'r-main/other/SKILL.md', content: md('other') }]) });
    const customs = path.join(temp(), 'customs');
    expect(await downloadSkillFromSource(`${gh.webOrigin}/o/r/tree/main/skills/pdf`, env(customs))).toEqual({ success: true, installedSkillIds: ['pdf'] });
    expect(readdirSync(customs)).toEqual(['pdf']);
  });

  it('names a repository whose root is the skill after the repository, and cleans its working folder', async () => {
    // The wrapper folder has a name of its own, o-solo-abc123, and the expected id solo shows that
    // the repository name is used instead.
    gh.serve('api', '/repos/o/solo/zipball', { body: await zip([{ name: 'o-solo-abc123/SKILL.md', content: md('solo') }]) });
    const customs = path.join(temp(), 'customs');
    expect(await downloadSkillFromSource('o/solo', env(customs, { hosts }))).toMatchObject({ success: true, installedSkillIds: ['solo'] });
    // A single name also shows that no working folder stays behind among the installed skills.
    expect(readdirSync(customs)).toEqual(['solo']);
  });

  it('installs a remote ZIP and reports a hostile one with its code, leaving nothing behind', async () => {
    gh.serve('api', '/files/good.zip', { body: await zip([{ name: 'good/SKILL.md', content: md('good') }]) });
    gh.serve('api', '/files/bad.zip', { body: await zipWithName('../../../../evil.txt') });
    const customs = path.join(temp(), 'customs');
    expect(await downloadSkillFromSource(`${gh.apiOrigin}/files/good.zip`, env(customs))).toEqual({ success: true, installedSkillIds: ['good'] });
    // A bad archive rejects, unlike the skipped skill above, which comes back as a result with
    // success false.
    await expect(downloadSkillFromSource(`${gh.apiOrigin}/files/bad.zip`, env(customs))).rejects.toMatchObject({ name: 'SkillDownloadError', code: 'INVALID_ARCHIVE' });
    expect(readdirSync(customs)).toEqual(['good']);
  });

  it('clones a local bare repository with git', async () => {
    const d = temp();
    const work = path.join(d, 'work');
    mkdirSync(path.join(work, 'skills', 'from-git'), { recursive: true });
    writeFileSync(path.join(work, 'skills', 'from-git', 'SKILL.md'), md('from-git'));
    // The identity is passed through the environment so that commit works on a machine without Git
    // configuration.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: work, env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e.invalid' } });
    // Naming the branch makes the test independent of the machine's default branch setting.
    git('init', '-q', '-b', 'main');
    git('add', '.');
    git('commit', '-qm', 'skill');
    // The .git ending matters: it makes the local path read as a repository to clone and not as a
    // folder to copy.
    const bare = path.join(d, 'skills-repo.git');
    execFileSync('git', ['clone', '-q', '--bare', work, bare]);
    const customs = path.join(d, 'customs');
    expect(await downloadSkillFromSource(bare, env(customs))).toEqual({ success: true, installedSkillIds: ['from-git'] });
    // Only the skill's own file arrives; no Git data is copied with it.
    expect(readdirSync(path.join(customs, 'from-git'))).toEqual(['SKILL.md']);
  });

  // The first source would read as an option on Git's command line, and ext:: is a Git transport
  // that runs a command. The last three look like local paths, so they fail as folders that do not
  // exist.
  it.each([
    ['--upload-pack=touch /tmp/x .git', 'INVALID_SOURCE'],
    ['ext::sh -c touch% /tmp/x .git', 'UNSUPPORTED_SOURCE'],
    ['http://plain.example/repo.git', 'UNSUPPORTED_SOURCE'],
    ['nothing-like-a-source', 'UNSUPPORTED_SOURCE'],
    ['/no/such/skills', 'LOCAL_FOLDER_NOT_FOUND'],
    ['./no-such-skills', 'LOCAL_FOLDER_NOT_FOUND'],
    ['~/no-such-skills-folder', 'LOCAL_FOLDER_NOT_FOUND'],
  ])('refuses %j before running git', async (source, code) => {
    const calls: string[] = [];
    // Records each command and answers with failure, so a source that slipped through would show
    // up in calls without starting a process.
    const run: ProcessRunner = async (command, args) => {
      calls.push([command, ...args].join(' '));
      return { status: 1, stdout: '', stderr: '' };
    };
    const customs = path.join(temp(), 'customs');
    await expect(downloadSkillFromSource(source, env(customs, { probe: { ...defaultSystemProbe(), run } }))).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
  });

  it('passes the address after -- and allows only https and ssh to a remote clone', async () => {
    const seen: Array<{ args: string[]; allow?: string; prompt?: string }> = [];
    const run: ProcessRunner = async (_command, args, options) => {
      seen.push({ args, allow: options.env?.GIT_ALLOW_PROTOCOL, prompt: options.env?.GIT_TERMINAL_PROMPT });
      // A scripted failure ends the clone at once without network access and supplies the text
      // expected in the error.
      return { status: 128, stdout: '', stderr: 'fatal: could not read from remote' };
    };
    const customs = path.join(temp(), 'customs');
    await expect(downloadSkillFromSource('https://git.example/team/skills.git', env(customs, { probe: { ...defaultSystemProbe(), run } }))).rejects.toThrow('Git clone failed: fatal: could not read from remote');
    expect(seen).toHaveLength(1);
    // Git treats what follows -- as operands, so the address cannot be taken for an option; the
    // final argument is the target folder.
    expect(seen[0]!.args.slice(-3)).toEqual(['--', 'https://git.example/team/skills.git', expect.stringContaining('repo')]);
    // GIT_ALLOW_PROTOCOL is a colon-separated list, and prompt 0 makes Git fail instead of waiting
    // for credentials.
    expect(seen[0]).toMatchObject({ allow: 'https:ssh', prompt: '0' });
  });
});

describe('finding Git on Windows', () => {
  // Describes a Windows machine without touching the real one: a path exists only if it is in the
  // list, and the where command answers with the given text.
  const probeWith = (existing: string[], whereOut: string) => ({
    platform: 'win32' as const,
    env: { ProgramFiles: 'D:\\PF', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', USERPROFILE: 'C:\\Users\\me', PATH: 'C:\\W' },
    execPath: 'C:\\Apps\\Tolvex\\app\\Tolvex.exe',
    exists: (f: string) => existing.includes(f),
    run: (async (command: string, args: string[]) => (command === 'where' && args[0] === 'git' ? { status: 0, stdout: whereOut, stderr: '' } : { status: 1, stdout: '', stderr: '' })) as ProcessRunner,
    cwd: 'C:\\Work',
  });

  // The first row has two valid locations and fixes their order: Program Files wins over C:\Git.
  // The where row needs its lines trimmed and paths that do not exist dropped. The mingit row
  // expects a resources folder beside the app folder that holds the executable.
  it.each([
    [['D:\\PF\\Git\\bin\\git.exe', 'C:\\Git\\cmd\\git.exe'], '', 'D:\\PF\\Git\\bin\\git.exe'],
    [['C:\\Users\\me\\scoop\\apps\\git\\current\\cmd\\git.exe'], '', 'C:\\Users\\me\\scoop\\apps\\git\\current\\cmd\\git.exe'],
    [['E:\\tools\\git.exe'], 'INFO: nothing\r\n  E:\\tools\\git.exe  \r\nE:\\missing\\git.exe\r\n', 'E:\\tools\\git.exe'],
    [['C:\\Apps\\Tolvex\\resources\\mingit\\mingw64\\bin\\git.exe'], '', 'C:\\Apps\\Tolvex\\resources\\mingit\\mingw64\\bin\\git.exe'],
    [[], '', undefined],
  ])('with %j and where saying %j', async (existing, whereOut, expected) => {
    expect(await findGitExecutable(probeWith(existing, whereOut))).toBe(expected);
  });

  it('puts the found Git folders first on PATH', async () => {
    const found = 'D:\\PF\\Git\\cmd\\git.exe';
    // The two folders are listed as existing along with the executable, and both are expected on
    // PATH.
    const r = await resolveGitCommand(probeWith([found, 'D:\\PF\\Git\\cmd', 'D:\\PF\\Git\\usr\\bin'], ''));
    expect(r.command).toBe(found);
    // The machine's own PATH entry stays, behind the added folders.
    expect(r.env.PATH).toBe('D:\\PF\\Git\\cmd;D:\\PF\\Git\\usr\\bin;C:\\W');
    expect(r.env).toMatchObject({ GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' });
    // The same existing file gives nothing on Linux, so this search applies to Windows alone.
    expect(await findGitExecutable({ ...probeWith([found], ''), platform: 'linux' })).toBeUndefined();
  });
});

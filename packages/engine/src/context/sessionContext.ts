/*
 * Gathers the facts a conversation starts with: a user context holding the rendered instruction
 * files and today's date, and a system context holding a git snapshot. Each of the three getters
 * starts its computation on the first call and keeps the promise in a module variable, so later
 * callers get the same result until the cache is cleared. Instruction files and the date are
 * reached through a replaceable port, while git runs as a child process. The system context asks
 * for the git status through its cached getter, so both share one snapshot.
 */
import { execFile } from 'node:child_process';
import { getAdditionalDirectoriesForOrvaneMd, setCachedOrvaneMdContent } from '../bootstrap/state.js';
import { getCwd } from '../utils/cwd.js';
import { logDiagnosticEvent } from '../utils/diagLogs.js';
import { isBareMode, isTruthyEnvValue } from '../utils/envUtils.js';
import { logEngineError } from '../utils/log.js';
import { getFeatureValue } from '../services/analytics/index.js';
import { formatInstructionFilesForPrompt, loadInstructionFiles, type InstructionFileRecord } from '../utils/tolvexmd.js';
import { getLocalIsoDate } from '../utils/localDate.js';
import { shouldIncludeGitInstructions } from '../utils/gitSettings.js';

/**
 * Counted in string length, not bytes. The note below is added on top, so a shortened status ends
 * up longer than this.
 */
export const GIT_STATUS_LIMIT = 2000;
export const GIT_STATUS_TRUNCATION_NOTE =
  '... (truncated because it exceeds 2k characters. If you need more information, run "git status" using BashTool)';

export interface InstructionFile {
  path: string;
  type: string;
  content: string;
}

/** Instruction files and the date come from neighbouring subsystems; they install themselves here. */
export interface SessionContextPort {
  loadInstructionFiles(): Promise<InstructionFile[]> | InstructionFile[];
  renderInstructionFiles(files: InstructionFile[]): string;
  getLocalIsoDate(): string;
}

const defaults: SessionContextPort = {
  loadInstructionFiles: () => loadInstructionFiles(),
  renderInstructionFiles: (files) => formatInstructionFilesForPrompt(files as InstructionFileRecord[]),
  getLocalIsoDate,
};
let port: SessionContextPort = defaults;
/**
 * Merges over the defaults, not over the port now in place: a second partial call drops what the
 * first one replaced. Null restores the defaults. The caches are left alone, so a context already
 * computed keeps what the former port gave it.
 */
export function setSessionContextPort(next: Partial<SessionContextPort> | null): void {
  port = next ? { ...defaults, ...next } : defaults;
}

/**
 * These hold promises rather than finished values, so callers that arrive while a computation is
 * still running join it instead of starting another.
 */
let userContextCache: Promise<Record<string, string>> | null = null;
let systemContextCache: Promise<Record<string, string>> | null = null;
let gitStatusCache: Promise<string | null> | null = null;

/**
 * Drops the user context alone, so the next call reads the instruction files and the date again
 * while the git snapshot stays as it was.
 */
export function clearUserContextCache(): void {
  userContextCache = null;
}
export function resetSessionContextForTests(): void {
  userContextCache = null;
  systemContextCache = null;
  gitStatusCache = null;
}

export function getUserContext(): Promise<Record<string, string>> {
  if (!userContextCache) userContextCache = computeUserContext();
  return userContextCache;
}

async function computeUserContext(): Promise<Record<string, string>> {
  const started = Date.now();
  logDiagnosticEvent('info', 'user_context_started');
  // The environment switch turns instruction files off by itself. Bare mode does so only when no
  // additional directories are set; with at least one, the files are still loaded.
  const disabled =
    isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_ORVANE_MDS) || (isBareMode() && getAdditionalDirectoriesForOrvaneMd().length === 0);
  let rendered: string | null = null;
  if (!disabled) {
    let files = await port.loadInstructionFiles();
    if (getFeatureValue<boolean>('pellam_moth_copse', false)) files = files.filter((f) => f.type !== 'AutoMem' && f.type !== 'TeamMem');
    const text = port.renderInstructionFiles(files);
    // An empty rendering is turned into null, so the result has no orvaneMd key instead of an
    // empty one.
    rendered = text ? text : null;
  }
  // Runs in the disabled case too, storing null, so content stored by an earlier computation does
  // not linger.
  setCachedOrvaneMdContent(rendered);
  logDiagnosticEvent('info', 'user_context_completed', {
    duration_ms: Date.now() - started,
    orvanemd_length: rendered?.length ?? 0,
    orvanemd_disabled: disabled,
  });
  const out: Record<string, string> = {};
  if (rendered) out.orvaneMd = rendered;
  // The date is part of the cached result: a session running past midnight keeps the old one until
  // the user context is cleared.
  out.currentDate = `Today's date is ${port.getLocalIsoDate()}.`;
  return out;
}

export function getSystemContext(): Promise<Record<string, string>> {
  if (!systemContextCache) systemContextCache = computeSystemContext();
  return systemContextCache;
}

async function computeSystemContext(): Promise<Record<string, string>> {
  const started = Date.now();
  logDiagnosticEvent('info', 'system_context_started');
  // In remote mode, or with git instructions switched off, getGitStatus is not called, so no git
  // process starts from here.
  const status = isTruthyEnvValue(process.env.TOLVEX_CODE_REMOTE) || !shouldIncludeGitInstructions() ? null : await getGitStatus();
  logDiagnosticEvent('info', 'system_context_completed', { duration_ms: Date.now() - started, has_git_status: status !== null, has_injection: false });
  return status ? { gitStatus: status } : {};
}

/**
 * A command that fails still resolves, with a nonzero code and empty output, so callers test the
 * code instead of catching. When git cannot be started, the error's code is a string such as
 * ENOENT despite the cast; comparing with 0 still works. An error without a code counts as 1.
 */
function git(args: string[], cwd: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('git', args, { cwd, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout: error ? '' : String(stdout) });
    });
  });
}

/**
 * Asks first for the branch that the remote's HEAD points to: "origin/develop" becomes "develop".
 * Failing that, it takes a local main, then a local master. The last return applies when neither
 * exists, so the name returned need not be an existing branch.
 */
async function mainBranch(cwd: string): Promise<string> {
  const head = await git(['symbolic-ref', '--short', 'refs/remotes/origin/HEAD'], cwd);
  if (head.code === 0 && head.stdout.trim()) return head.stdout.trim().replace(/^origin\//, '');
  for (const candidate of ['main', 'master']) {
    const r = await git(['rev-parse', '--verify', '--quiet', `refs/heads/${candidate}`], cwd);
    if (r.code === 0) return candidate;
  }
  return 'main';
}

export function getGitStatus(): Promise<string | null> {
  if (!gitStatusCache) gitStatusCache = computeGitStatus();
  return gitStatusCache;
}

/**
 * Joins the parts into paragraphs separated by empty lines. A status of exactly 2000 characters
 * stays whole; one of 2001 is cut to its first 2000, followed by a newline and the note. An empty
 * user drops its paragraph, while an empty status is shown as "(clean)".
 */
export function buildGitStatusText(parts: { branch: string; main: string; user: string; status: string; log: string }): { text: string; truncated: boolean } {
  const truncated = parts.status.length > GIT_STATUS_LIMIT;
  const status = truncated ? `${parts.status.slice(0, GIT_STATUS_LIMIT)}\n${GIT_STATUS_TRUNCATION_NOTE}` : parts.status;
  const paragraphs = [
    'This is the git status at the start of the conversation. Note that this status is a snapshot in time, and will not update during the conversation.',
    `Current branch: ${parts.branch}`,
    `Main branch (you will usually use this for PRs): ${parts.main}`,
  ];
  if (parts.user) paragraphs.push(`Git user: ${parts.user}`);
  paragraphs.push(`Status:\n${status || '(clean)'}`);
  paragraphs.push(`Recent commits:\n${parts.log}`);
  return { text: paragraphs.join('\n\n'), truncated };
}

async function computeGitStatus(): Promise<string | null> {
  const started = Date.now();
  logDiagnosticEvent('info', 'git_status_started');
  try {
    const cwd = getCwd();
    const inside = await git(['rev-parse', '--is-inside-work-tree'], cwd);
    // Both checks are needed: inside the .git directory the command succeeds but prints "false".
    const isGit = inside.code === 0 && inside.stdout.trim() === 'true';
    logDiagnosticEvent('info', 'git_is_git_check_completed', { duration_ms: Date.now() - started, is_git: isGit });
    if (!isGit) {
      logDiagnosticEvent('info', 'git_status_skipped_not_git', { duration_ms: Date.now() - started });
      return null;
    }
    // None of these commands needs another's result, so they run side by side. One that exits with
    // an error yields empty output instead of rejecting the group: without a configured user.name
    // just the user line goes missing, and in a repository without commits the branch falls back
    // to "HEAD".
    const [branchR, main, status, log, user] = await Promise.all([
      git(['rev-parse', '--abbrev-ref', 'HEAD'], cwd),
      mainBranch(cwd),
      // A repository's own configuration must not make this look run a program of its choosing.
      git(['-c', 'core.fsmonitor=false', '--no-optional-locks', 'status', '--short'], cwd),
      git(['--no-optional-locks', 'log', '--oneline', '-n', '5'], cwd),
      git(['config', 'user.name'], cwd),
    ]);
    const statusText = status.stdout.trim();
    logDiagnosticEvent('info', 'git_commands_completed', { duration_ms: Date.now() - started, status_length: statusText.length });
    const built = buildGitStatusText({
      branch: branchR.stdout.trim() || 'HEAD',
      main,
      user: user.stdout.trim(),
      status: statusText,
      log: log.stdout.trim(),
    });
    logDiagnosticEvent('info', 'git_status_completed', { duration_ms: Date.now() - started, truncated: built.truncated });
    return built.text;
  } catch (error) {
    // A thrown error is logged and becomes null, so the system context is then built without a git
    // status.
    logDiagnosticEvent('error', 'git_status_failed', { duration_ms: Date.now() - started });
    logEngineError(error);
    return null;
  }
}

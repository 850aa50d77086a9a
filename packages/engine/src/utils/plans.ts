/*
 * Chooses the folder for plan files, gives a session a slug that names its file, and reads plans
 * back. A path request goes from session id to slug to a file in the folder, so merely asking for
 * a path can draw a new slug and create the folder. Slugs are kept in a cache from the bootstrap
 * state, while the folder is remembered in this module until its cache is cleared. Failing to
 * create the folder or to read a plan is logged, and the caller still gets a path or undefined.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { clearAllPlanModeTransitionStates, clearPlanModeTransitionState, getPlanSlugCache, getSessionId } from '../bootstrap/state.js';
import type { Message } from '../types/message.js';
import { getCwd } from './cwd.js';
import { getEngineConfigDir, isFalsyEnvValue, isTruthyEnvValue } from './envUtils.js';
import { getFeatureValue } from '../services/analytics/index.js';
import { isENOENT } from './errors.js';
import { logEngineError } from './log.js';
import { recordTranscript } from './sessionStorage/sessionStorage.js';
import { getEngineSettings } from './settings/settings.js';
import { generateWordSlug } from './words.js';

const SLUG_ATTEMPTS = 10;
const SNAPSHOT_ENVIRONMENTS = new Set(['byoc', 'zududizev_cloud']);

let plansDirectory: string | undefined;

/** The real path of a folder that may not exist yet: its deepest existing ancestor, resolved, plus the rest. */
function realPathOfFuture(p: string): string {
  let existing = p;
  const rest: string[] = [];
  // Missing names are collected in front, so their order survives: with only /w present,
  // /w/docs/plans ends as /w plus docs, plans. The walk stops at the file system root, whose
  // parent is itself.
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(basename(existing));
    existing = parent;
  }
  try {
    return join(realpathSync(existing), ...rest);
  } catch {
    return p;
  }
}

function isInside(child: string, root: string): boolean {
  // For root /w, the root itself gives an empty string, /w/docs gives docs, and /plans gives
  // ../plans. On Windows a path on another drive comes back absolute, which the last test rejects.
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function resolvePlansDirectory(): string {
  // Settings may be null and the value may have any type; a value that is not a string, or is
  // blank, falls through to the default folder.
  const configured = (getEngineSettings() as { plansDirectory?: unknown } | null)?.plansDirectory;
  if (typeof configured === 'string' && configured.trim()) {
    const cwd = getCwd();
    const candidate = resolve(cwd, configured);
    // Compared as real paths, so a link inside the project cannot carry plan files elsewhere.
    if (isInside(realPathOfFuture(candidate), realPathOfFuture(cwd))) return candidate;
    logEngineError(new Error(`plansDirectory must be within project root: ${configured}`));
  }
  return join(getEngineConfigDir(), 'plans');
}

/** The plans folder, computed once and created when missing. */
export function getPlansDirectory(): string {
  if (plansDirectory !== undefined) return plansDirectory;
  const dir = resolvePlansDirectory();
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    logEngineError(error);
  }
  // The folder is remembered even when creating it failed, so later calls return the same path
  // without another attempt or log entry.
  plansDirectory = dir;
  return dir;
}

/** Forgets the plans folder, so it is computed again (the working folder changed). */
export function clearPlansDirectoryCache(): void {
  plansDirectory = undefined;
}

export function getPlanSlug(sessionId: string = getSessionId()): string {
  const cache = getPlanSlugCache();
  const known = cache.get(sessionId);
  if (known) return known;
  const dir = getPlansDirectory();
  let slug = generateWordSlug();
  // The first slug counts as attempt 1, so at most nine replacements follow. The tenth is kept
  // even if its file exists, which bounds the loop.
  for (let attempt = 1; attempt < SLUG_ATTEMPTS && existsSync(join(dir, `${slug}.md`)); attempt++) slug = generateWordSlug();
  cache.set(sessionId, slug);
  return slug;
}

export function getCachedPlanSlug(sessionId: string = getSessionId()): string | undefined {
  return getPlanSlugCache().get(sessionId);
}

export function setPlanSlug(sessionId: string, slug: string): void {
  getPlanSlugCache().set(sessionId, slug);
}

export function clearPlanSlug(sessionId: string = getSessionId()): void {
  getPlanSlugCache().delete(sessionId);
  // The plan-mode state is keyed by the same session, so it is dropped together with the slug.
  clearPlanModeTransitionState(sessionId);
}

export function clearAllPlanSlugs(): void {
  getPlanSlugCache().clear();
  clearAllPlanModeTransitionStates();
}

export function getPlanFilePathForSession(sessionId: string, agentId?: string): string {
  const slug = getPlanSlug(sessionId);
  // Agents share the session's slug: a-b-c with agent a42 gives a-b-c-agent-a42.md, beside the
  // main a-b-c.md.
  return join(getPlansDirectory(), agentId ? `${slug}-agent-${agentId}.md` : `${slug}.md`);
}

export function getPlanFilePath(agentId?: string): string {
  return getPlanFilePathForSession(getSessionId(), agentId);
}

export function getPlanForSession(sessionId: string, agentId?: string): string | undefined {
  try {
    return readFileSync(getPlanFilePathForSession(sessionId, agentId), 'utf8');
  } catch (error) {
    // A session without a written plan is normal, so a missing file is not logged; other failures
    // are.
    if (!isENOENT(error)) logEngineError(error);
    return undefined;
  }
}

export function getPlan(agentId?: string): string | undefined {
  return getPlanForSession(getSessionId(), agentId);
}

/** Keeps a copy of the plan in the transcript where the plans folder does not outlive the session. */
export async function persistPlanSnapshot(): Promise<void> {
  if (!SNAPSHOT_ENVIRONMENTS.has(process.env.TOLVEX_CODE_ENVIRONMENT_KIND ?? '')) return;
  try {
    // Only the current session's main plan is copied, not those of its agents, and without a plan
    // nothing is recorded.
    const plan = getPlan();
    if (plan === undefined) return;
    const entry = {
      type: 'system',
      subtype: 'file_snapshot',
      content: 'File snapshot',
      level: 'info',
      isMeta: true,
      timestamp: new Date().toISOString(),
      uuid: randomUUID(),
      snapshotFiles: [{ key: 'plan', path: getPlanFilePath(), content: plan }],
    };
    await recordTranscript([entry as unknown as Message]);
  } catch (error) {
    logEngineError(error);
  }
}

export function isPlanModeInterviewPhaseEnabled(): boolean {
  const value = process.env.TOLVEX_CODE_PLAN_MODE_INTERVIEW_PHASE;
  // The environment variable wins in both directions; the feature value decides only when the
  // variable reads as neither true nor false.
  if (isTruthyEnvValue(value)) return true;
  if (isFalsyEnvValue(value)) return false;
  return getFeatureValue<boolean>('pellam_plan_mode_interview_phase', false) === true;
}

// The environment facts the default prompt and sub-agent prompts state: platform, shell, OS, model, cut-off.
import os from 'node:os';
import { getEngineHost } from '../../../utils/settings/engineHost.js';
import { getCwd } from '../../../utils/cwd.js';
import { isInGitRepo } from '../../../utils/git.js';
import { VENDOR_PREFIX, stemOf } from '../../../utils/model/modelConfigs.js';
import { getOverrideAwareCanonicalName, getPublicModelName } from '../../../utils/model/model.js';
import { resolveModelStrings } from '../../../utils/model/modelStrings.js';
import { formatPromptBullets } from './promptBullets.js';

/**
 * A display name, not a model ID, used in the fast mode bullet of computeSimpleEnvInfo. It is not
 * derived from latestModelIds, so a change to the IDs there leaves this name as it is.
 */
export const FAST_MODE_MODEL_NAME = 'Orvane Summit 4.6';

export function latestModelIds(): { top: string; mid: string; small: string } {
  const s = resolveModelStrings();
  return { top: s.summit46, mid: s.harbor46, small: s.pebble45 };
}

/**
 * Folds platforms other than Windows and macOS into linux, so freebsd is reported as linux.
 */
export function promptPlatform(platform: NodeJS.Platform = process.platform): 'win32' | 'darwin' | 'linux' {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/**
 * A SHELL path is cut to zsh or bash when it contains that word, with zsh tested first; other
 * values stay whole, so /usr/bin/fish appears as the full path. A missing or empty SHELL gives
 * "unknown". The syntax hint is added on win32 alone.
 */
export function getShellInfoLine(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const raw = env.SHELL || 'unknown';
  const name = raw.includes('zsh') ? 'zsh' : raw.includes('bash') ? 'bash' : raw;
  return platform === 'win32' ? `Shell: ${name} (use Unix shell syntax, not Windows — e.g., /dev/null not NUL, forward slashes in paths)` : `Shell: ${name}`;
}

/**
 * On Windows os.type() would give just "Windows_NT", so the more telling os.version() is used
 * there. The platform argument picks the format; the values still come from the running machine.
 */
export function getOsVersion(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${os.version()} ${os.release()}` : `${os.type()} ${os.release()}`;
}

/**
 * Matches parts of the canonical name from top to bottom, and the first hit wins. Undefined means
 * no known date, and both environment builders then leave out the cut-off sentence.
 */
export function getKnowledgeCutoff(model: string): string | undefined {
  const c = getOverrideAwareCanonicalName(model);
  if (c.includes(stemOf('harbor46'))) return 'August 2025';
  if (c.includes(stemOf('summit46')) || c.includes(stemOf('summit45'))) return 'May 2025';
  // A prefix rather than a full stem, so one check covers the pebble 4 line, for instance
  // orvane-pebble-4-5.
  if (c.includes(`${VENDOR_PREFIX}pebble-4`)) return 'February 2025';
  // The tests expect orvane-summit-4-1 and orvane-harbor-4-5 to end up here, after the checks for
  // newer models have failed. Placed earlier, a stem that also fits newer names would claim them
  // first.
  if (c.includes(stemOf('summit40')) || c.includes(stemOf('harbor40'))) return 'January 2025';
  return undefined;
}

/**
 * Without a public name the sentence falls back to the raw ID, so custom-label gives "You are
 * powered by the model custom-label."
 */
export function modelLine(model: string): string {
  const name = getPublicModelName(model);
  return name ? `You are powered by the model named ${name}. The exact model ID is ${model}.` : `You are powered by the model ${model}.`;
}

/** The environment section of the default prompt. */
export async function computeSimpleEnvInfo(model: string, additionalWorkingDirectories: readonly string[]): Promise<string> {
  const worktree = getEngineHost().getWorktreeSessionState();
  const latest = latestModelIds();
  const cutoff = getKnowledgeCutoff(model);
  // The shape of an item sets its depth: a string becomes a bullet, and an array becomes
  // sub-bullets under whatever was pushed before it. The order of the pushes therefore decides
  // what belongs to what.
  const items: Array<string | string[]> = [`Primary working directory: ${getCwd()}`];
  if (worktree?.worktreePath) {
    items.push('This is a git worktree — an isolated copy of the repository. Run all commands from this directory. Do NOT `cd` to the original repository root.');
  }
  // Wrapped in an array to be printed as an indented sub-bullet, in the form "  - Is a git
  // repository: true".
  items.push([`Is a git repository: ${await isInGitRepo()}`]);
  if (additionalWorkingDirectories.length) {
    items.push('Additional working directories:');
    // Copied because a readonly array cannot be assigned to the mutable string[] that items holds.
    // It must directly follow its label to be nested beneath it.
    items.push([...additionalWorkingDirectories]);
  }
  items.push(`Platform: ${promptPlatform()}`, getShellInfoLine(), `OS Version: ${getOsVersion()}`, modelLine(model));
  if (cutoff) items.push(`Assistant knowledge cutoff is ${cutoff}.`);
  items.push(
    `The most recent model family is Orvane 4.5/4.6. Model IDs — top tier: '${latest.top}', mid tier: '${latest.mid}', small: '${latest.small}'. When building AI applications, default to the latest and most capable models.`,
    'The agent is available as a terminal tool and as a desktop application (Mac and Windows).',
    `Fast mode uses the same ${FAST_MODE_MODEL_NAME} model with faster output. It does not switch to a different model. It can be toggled with /fast.`,
  );
  // The introductory sentence serves as the heading line of formatPromptBullets, so the real "#
  // Environment" heading is joined in front of it.
  return ['# Environment', formatPromptBullets('You have been invoked in the following environment: ', items)].join('\n');
}

/** The environment block appended to a sub-agent's prompt. */
export async function computeEnvInfo(model: string, additionalWorkingDirectories: readonly string[]): Promise<string> {
  // Plain lines instead of bullets, with the folders joined by commas on one line. The model line
  // stands after the closing tag, and an empty folder list adds no line at all.
  const lines = [
    'Here is useful information about the environment you are running in:',
    '<env>',
    `Working directory: ${getCwd()}`,
    `Is directory a git repo: ${(await isInGitRepo()) ? 'Yes' : 'No'}`,
    ...(additionalWorkingDirectories.length ? [`Additional working directories: ${additionalWorkingDirectories.join(', ')}`] : []),
    `Platform: ${promptPlatform()}`,
    getShellInfoLine(),
    `OS Version: ${getOsVersion()}`,
    '</env>',
    modelLine(model),
  ];
  const cutoff = getKnowledgeCutoff(model);
  // The leading blank line belongs to the optional part, so a model without a known date leaves no
  // trailing newlines.
  return lines.join('\n') + (cutoff ? `\n\nAssistant knowledge cutoff is ${cutoff}.` : '');
}

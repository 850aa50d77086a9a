import { getSessionId } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { linkSessionToPR } from '../../utils/sessionStorage/sessionStorage.js';

export type GitOperation = 'commit' | 'commit_amend' | 'push' | 'pr_create' | 'pr_edit' | 'pr_merge' | 'pr_comment' | 'pr_close' | 'pr_ready';

/** The host of GitHub's public web site, against which created pull-request addresses are matched. */
export const PULL_REQUEST_HOST = 'github.com';

// git, then global options (`-c`/`-C` with a word, or `--name=value`), then the subcommand.
const gitSubcommand = (sub: string) => new RegExp(`\\bgit(?:\\s+-[cC]\\s+\\S+|\\s+--\\S*=\\S*)*\\s+${sub}\\b`);
const GIT_COMMIT = gitSubcommand('commit');
const GIT_PUSH = gitSubcommand('push');
const AMEND = /--amend\b/;
const GH_VERBS: ReadonlyArray<[string, GitOperation]> = [
  ['create', 'pr_create'],
  ['edit', 'pr_edit'],
  ['merge', 'pr_merge'],
  ['comment', 'pr_comment'],
  ['close', 'pr_close'],
  ['ready', 'pr_ready'],
];
const GLAB_MR_CREATE = /\bglab\s+mr\s+create\b/;
const CURL = /\bcurl\b/;
const CURL_POST = /-X\s*POST\b|--request(?:\s+|\s*=\s*)POST\b|\s-d\s/i;
const CURL_PR_URL = /https?:\/\/[^\s'"]*\/(?:pulls|pull-requests|merge-requests|merge_requests)(?!\/\d)(?:[/?#][^\s'"]*)?(?=$|[\s'"])/i;
// Only an address on the expected host with a numeric pull number counts as a created pull request.
const PR_ADDRESS = new RegExp(`https://${PULL_REQUEST_HOST.replace(/\./g, '\\.')}/([^/\\s]+)/([^/\\s]+)/pull/(\\d+)\\b`);

const emit = (operation: GitOperation) => logEngineEvent('pellam_git_operation', { operation });

/** Counts successful commits, pushes and pull-request changes, and links a created pull request to the session. */
export function trackGitOperations(command: string, exitCode: number, stdout?: string): void {
  if (exitCode !== 0) return;
  if (GIT_COMMIT.test(command)) {
    emit('commit');
    if (AMEND.test(command)) emit('commit_amend');
  }
  if (GIT_PUSH.test(command)) emit('push');
  const gh = GH_VERBS.find(([verb]) => new RegExp(`\\bgh\\s+pr\\s+${verb}\\b`).test(command));
  if (gh) {
    emit(gh[1]);
    if (gh[1] === 'pr_create' && stdout) {
      const m = PR_ADDRESS.exec(stdout);
      if (m) {
        const [url, owner, repo, number] = m;
        setImmediate(() => {
          try {
            const sessionId = getSessionId();
            if (sessionId) linkSessionToPR(sessionId, Number(number), url, `${owner}/${repo}`);
          } catch {
            // The link is best effort; the command already finished.
          }
        });
      }
    }
  }
  if (GLAB_MR_CREATE.test(command)) emit('pr_create');
  if (CURL.test(command) && CURL_POST.test(command) && CURL_PR_URL.test(command)) emit('pr_create');
}

/*
 * Tests which shell commands count as git or pull-request operations, and which output links a
 * session to a pull request. An event sink collects the reported operation names in `ops`, while a
 * temporary config folder is set up for each test. The link is written asynchronously, so the
 * second test has to wait for the transcript file before reading it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEngineEventSink } from '../../services/analytics/index.js';
import { getSessionId } from '../../bootstrap/state.js';
import { getTranscriptPathForSession } from '../../utils/sessionStorage/projectStore.js';
import { trackGitOperations } from './gitOperationTracking.js';

let ops: string[];
let config: string;
beforeEach(() => {
  ops = [];
  // Keeps only the tracker's own events, so other engine events can't disturb the exact comparison
  // of `ops`.
  setEngineEventSink({ logEvent: (name, fields) => name === 'pellam_git_operation' && ops.push(String(fields.operation)) });
  config = mkdtempSync(path.join(os.tmpdir(), 'tolvex-git-track-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', config);
});
afterEach(() => {
  setEngineEventSink(null);
  rmSync(config, { recursive: true, force: true });
});

describe('git operation tracking', () => {
  // Each row holds a command, its exit code and the operations expected in order. A nonzero exit
  // counts nothing, `git pushy` fails the word boundary after `push`, and `/pulls/12` names an
  // existing item instead of the collection that a POST creates in. The `--request=post` row
  // covers lower case and a quoted URL.
  it.each<[string, number, string[]]>([
    ['git commit --amend -m x', 0, ['commit', 'commit_amend']],
    ['git commit --amend -m x', 1, []],
    ['git -C repo commit -m x', 0, ['commit']],
    ['git --git-dir=x commit -m y', 0, ['commit']],
    ['git --no-pager commit -m x', 0, []],
    ['git add . && git commit -m x && git push origin main', 0, ['commit', 'push']],
    ['git pushy', 0, []],
    ['gh pr edit 3 --title t', 0, ['pr_edit']],
    ['gh pr merge 3', 0, ['pr_merge']],
    ['gh pr comment 3 -b hi', 0, ['pr_comment']],
    ['gh pr close 3', 0, ['pr_close']],
    ['gh pr ready 3', 0, ['pr_ready']],
    ['gh pr list', 0, []],
    ['glab mr create --fill', 0, ['pr_create']],
    ['curl -X POST https://api.example.com/repos/a/b/pulls -d @body.json', 0, ['pr_create']],
    ['curl --request=post "https://git.example/api/v4/projects/1/merge_requests"', 0, ['pr_create']],
    ['curl -X POST https://api.example.com/repos/a/b/pulls/12', 0, []],
    ['curl https://api.example.com/repos/a/b/pulls', 0, []],
  ])('%s (exit %i) counts %j', (command, code, expected) => {
    trackGitOperations(command, code, '');
    expect(ops).toEqual(expected);
  });

  it('links the session to a created pull request on the expected host only', async () => {
    const file = getTranscriptPathForSession(getSessionId());
    // The session's transcript folder exists once the session has recorded anything.
    mkdirSync(path.dirname(file), { recursive: true });
    // All three calls count as `pr_create`, because counting looks at the command alone. Only the
    // first can link: the second output has a foreign host and a non-numeric pull number, and the
    // third is empty.
    trackGitOperations('gh pr create --fill', 0, 'Creating pull request\nhttps://github.com/ann/tolvex-demo/pull/42\n');
    trackGitOperations('gh pr create --fill', 0, 'https://evil.example/ann/x/pull/7 and https://github.com/ann/x/pull/abc');
    trackGitOperations('gh pr create --fill', 0, '');
    expect(ops).toEqual(['pr_create', 'pr_create', 'pr_create']);
    // The tracker defers linking with `setImmediate`, so the file doesn't exist yet when the calls
    // return.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    // One more turn of the event loop gives an unwanted second link a chance to show up.
    await new Promise((r) => setImmediate(r));
    // The transcript holds one JSON object per line; blank pieces would break `JSON.parse`, and
    // entries of other types are left out.
    const links = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((e) => e.type === 'pr-link');
    // Comparing the whole array also proves that there is exactly one link. The number is 42, not
    // '42', since the tracker converts the captured digits.
    expect(links).toEqual([expect.objectContaining({ prNumber: 42, prUrl: 'https://github.com/ann/tolvex-demo/pull/42', prRepository: 'ann/tolvex-demo' })]);
  });
});

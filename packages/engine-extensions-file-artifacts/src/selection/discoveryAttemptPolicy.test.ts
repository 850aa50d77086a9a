/*
 * Plays scripted sequences of admissions, completions and failures against the discovery attempt
 * policy and compares its answers. The steps of a case share one policy, so their order matters:
 * an empty result recorded by one step decides what a later step may run. Requests come from one
 * builder whose defaults describe a recursive PDF glob of a single folder, so a case spells out
 * just what differs. The error codes are written out as literals, so changing a code in the policy
 * fails these cases.
 */
import { describe, expect, it } from 'vitest';
import { FileDiscoveryAttemptPolicy, type PolicyResult } from './discoveryAttemptPolicy.js';

/**
 * An enumeration gets no identity, even when one is passed in. The default policy is terminal, so
 * an empty result leaves no fallback unless a case asks for one.
 */
const request = (over: { producer?: string; path?: string; kind?: string; identity?: string; policy?: string; recursion?: string } = {}) => ({
  version: 1,
  producer: over.producer ?? 'Glob',
  scope: { path: over.path ?? '/home/a/docs', recursion: over.recursion ?? 'recursive', ignorePolicy: 'include_ignored' },
  predicate: (over.kind ?? 'filename_glob') === 'enumeration' ? { kind: 'enumeration' } : { kind: over.kind ?? 'filename_glob', identity: over.identity ?? '*.pdf' },
  outputMode: 'paths',
  completeEmptyPolicy: over.policy ?? 'terminal',
});

/**
 * After the step name come the tool use id, the request, the result use and, last, the expected
 * answer. A fail step has no expectation because the policy returns nothing for it; its effect
 * shows in the admissions that follow.
 */
type Step =
  | ['admit', string, ReturnType<typeof request>, string, PolicyResult]
  | ['complete', string, ReturnType<typeof request>, string, { completeness: string; items: unknown[] }, PolicyResult]
  | ['fail', string];

const ok: PolicyResult = { ok: true };
const empty = (retryProducer?: string): PolicyResult => ({ ok: false, errorCode: 'file_selection_discovery_target_complete_empty', ...(retryProducer ? { retryProducer } : {}) });
const invalid: PolicyResult = { ok: false, errorCode: 'file_selection_discovery_attempt_invalid' };
const none = { completeness: 'complete', items: [] };
const SC = 'selection_candidate';
const IA = 'internal_analysis';
/**
 * Shares folder and scope with lfsEnum, which is what lets that enumeration serve as the one
 * fallback after this search comes back empty.
 */
const semantic = request({ producer: 'local_file_search', kind: 'filename_semantic', identity: 'plan', policy: 'bounded_enumeration_once' });
const lfsEnum = request({ producer: 'local_file_search', kind: 'enumeration', policy: 'bounded_enumeration_once' });

function run(steps: Step[]): void {
  // A new policy for each case keeps recorded empty targets from leaking into the next one.
  const policy = new FileDiscoveryAttemptPolicy();
  steps.forEach((step, i) => {
    if (step[0] === 'admit') expect(policy.admit({ toolUseId: step[1], request: step[2], resultUse: step[3], cwd: '/' }), `step ${i}`).toEqual(step[4]);
    else if (step[0] === 'complete') expect(policy.complete({ toolUseId: step[1], attempt: { version: 1, resultUse: step[3], request: step[2], result: step[4] }, cwd: '/' }), `step ${i}`).toEqual(step[5]);
    else policy.fail(step[1]);
  });
}

describe('FileDiscoveryAttemptPolicy', () => {
  // In the semantic case, e0 is refused because Glob is not the producer that searched, and e1
  // because internal analysis may not use the fallback. Then e2 reserves it, so e3 is refused with
  // no producer to retry. Completing e2 uses the fallback up although it found a file, so e4 is
  // refused as well. In the mismatch case, the second completion of y is invalid because the first
  // one already dropped the pending attempt.
  it.each<[string, Step[]]>([
    [
      'an empty PDF glob is not run again; a content search of the same folder is another target',
      [
        ['admit', 't1', request(), SC, ok],
        ['complete', 't1', request(), SC, none, ok],
        ['admit', 't2', request(), SC, empty()],
        ['admit', 't3', request({ producer: 'Grep', kind: 'content_regex', identity: 'budget' }), SC, ok],
      ],
    ],
    [
      'after a terminal empty glob any enumeration of the folder is skipped without a retry producer',
      [
        ['admit', 't1', request(), SC, ok],
        ['complete', 't1', request(), SC, none, ok],
        ['admit', 't2', request({ kind: 'enumeration' }), SC, empty()],
        ['admit', 't3', request({ producer: 'LS', kind: 'enumeration', recursion: 'direct', path: '/home/a/docs/' }), SC, empty()],
      ],
    ],
    [
      'an empty semantic search allows one enumeration by its producer; others are pointed at it',
      [
        ['admit', 's1', semantic, SC, ok],
        ['complete', 's1', semantic, SC, none, ok],
        ['admit', 'e0', request({ kind: 'enumeration' }), SC, empty('local_file_search')],
        ['admit', 'e1', lfsEnum, IA, empty('local_file_search')],
        ['admit', 'e2', lfsEnum, SC, ok],
        ['admit', 'e3', lfsEnum, SC, empty()],
        ['complete', 'e2', lfsEnum, SC, { completeness: 'complete', items: [{ path: '/home/a/docs/x' }] }, ok],
        ['admit', 'e4', lfsEnum, SC, empty()],
      ],
    ],
    [
      'a failed fallback enumeration frees the fallback again',
      [
        ['admit', 's1', semantic, SC, ok],
        ['complete', 's1', semantic, SC, none, ok],
        ['admit', 'e1', lfsEnum, SC, ok],
        ['fail', 'e1'],
        ['admit', 'e2', lfsEnum, SC, ok],
      ],
    ],
    [
      'internal analysis and capped results leave no complete-empty target',
      [
        ['admit', 'a', request(), IA, ok],
        ['complete', 'a', request(), IA, none, ok],
        ['admit', 'b', request(), SC, ok],
        ['complete', 'b', request(), SC, { completeness: 'capped', items: [] }, ok],
        ['admit', 'c', request(), SC, ok],
      ],
    ],
    [
      'the same call admitted twice: the same request passes, another one is invalid',
      [
        ['admit', 'x', request(), SC, ok],
        ['admit', 'x', request(), SC, ok],
        ['admit', 'x', request({ identity: '*.doc' }), SC, invalid],
        ['admit', 'x', request(), IA, invalid],
      ],
    ],
    [
      'completion without admission, or with another request, is invalid',
      [
        ['complete', 'nobody', request(), SC, none, invalid],
        ['admit', 'y', request(), SC, ok],
        ['complete', 'y', request({ identity: '*.doc' }), SC, none, invalid],
        ['complete', 'y', request(), SC, none, invalid],
      ],
    ],
    [
      'malformed requests and blank ids are invalid',
      [
        ['admit', ' ', request(), SC, invalid],
        ['admit', 'z', { ...request(), version: 2 } as never, SC, invalid],
        ['admit', 'z', request({ kind: 'filename_glob', identity: '  ' }), SC, invalid],
        ['admit', 'z', { ...request(), outputMode: 'files' } as never, SC, invalid],
      ],
    ],
  ])('%s', (_label, steps) => run(steps));
});

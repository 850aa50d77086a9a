/*
 * Checks how a delegated task is sent, followed and turned into a tool result, with a scripted
 * session service standing in for the cloud. Each case gives a script of stream results, download
 * outcomes or a send error, runs the delegation, and compares the returned data with the requests
 * the fake recorded. The closing cases cover image selection and the tool definition without any
 * scripted turn.
 */
import { describe, expect, it } from 'vitest';
import { createCloudProblemError } from '@tolvex/infra';
import type { ArtifactWaitResult } from './cloudArtifactDownloads.js';
import type { CloudSessionResult, SendCloudMessageRequest } from './cloudSessionService.js';
import { CloudAgentNotFoundError } from './cloudAgentRouter.js';
import { createProGenerateTool, currentTurnImages, PRO_GENERATE_TEXTS, proGenerateResultBlock, runProGenerate, type ProGenerateSessionService } from './proGenerateTool.js';

/**
 * What the fake cloud answers. A field left out means no running binding, a send that succeeds,
 * empty results, or downloads reported as unregistered.
 */
interface Script {
  state?: string;
  sendError?: unknown;
  results?: CloudSessionResult[];
  waits?: Record<string, ArtifactWaitResult>;
}

function service(script: Script) {
  const sends: SendCloudMessageRequest[] = [];
  const reattaches: unknown[] = [];
  // One queue feeds both reattaching and streaming, in call order, and is copied so that shifting
  // leaves the script intact. Once it runs dry each further call gets an empty result.
  const results = [...(script.results ?? [])];
  const s: ProGenerateSessionService = {
    getBindingState: () => script.state,
    reattachRunningSession: async (_id, _signal, options) => {
      reattaches.push(options);
      return results.shift() ?? {};
    },
    sendMessage: async (request) => {
      sends.push(request);
      // The request is recorded before the throw, so a refused send still shows up in sends.
      if (script.sendError) throw script.sendError;
    },
    streamSession: async () => results.shift() ?? {},
    waitForArtifactDownloads: async (ids) => new Map(ids.map((id) => [id, script.waits?.[id] ?? { status: 'unregistered' as const }])),
  };
  return { s, sends, reattaches };
}

const ctx = { sessionId: 's1', turnId: 'turn-1', originMessageId: 'u-1' };
/**
 * Never aborted, so an error here can count as a user stop only through its name.
 */
const signal = new AbortController().signal;
/**
 * Resolves to the tool data together with the recorded requests. Availability is fixed to yes; the
 * case that needs a refusal calls runProGenerate directly.
 */
const run = (script: Script, input = { task: '做一份PPT', capability: 'ppt-assistant' }) => {
  const svc = service(script);
  return runProGenerate(input, ctx, 'tool-1', signal, { getService: () => svc.s, decideAvailability: () => ({ available: true }) }).then((data) => ({ data, ...svc }));
};

/**
 * A document card still pending with a remote path, so the code has to wait for its download
 * unless a test overrides that.
 */
const card = (id: string, over: Record<string, unknown> = {}) => ({ id, name: `${id}.pptx`, size: 1, path: `https://cloud/${id}`, modifiedTime: 0, isAIGenerated: true, category: 'document', transferPhase: 'pending', downloadProgress: 0, ...over });
const cards = (...files: unknown[]) => [{ type: 'file_cards', data: { files, totalCount: files.length, totalSize: files.length } }];

describe('pro_generate', () => {
  it('sends the turn as the outer turn of the tool call and reports files saved locally', async () => {
    const { data, sends } = await run({
      results: [{ state: 'completed', finalResponse: '幻灯片已完成', hasAttachments: true, richContent: cards(card('r1')) }],
      waits: { r1: { status: 'completed', localPath: '/downloads/r1.pptx' } },
    });
    // The default input has no include_context, so includeContext must arrive as false rather than
    // be absent.
    expect(sends[0]).toMatchObject({ localSessionId: 's1', userMessageId: 'u-1', cloudSandboxToolUseId: 'tool-1', lifecycleOwner: 'outer_turn', runtimeTurnId: 'turn-1', agentName: 'ppt-assistant', includeContext: false, excludeLatestUserMessageFromContext: true });
    expect(data.ok).toBe(true);
    expect(data.text).toBe('幻灯片已完成\n\n（文件已保存至本地：\n- r1.pptx → /downloads/r1.pptx）');
    // The card itself must change along with the text: the remote path is replaced by the local
    // one and marked as announced.
    const files = (data.metadata?.richContent as Array<{ data: { files: Array<Record<string, unknown>> } }>)[0]!.data.files;
    expect(files[0]).toMatchObject({ path: '/downloads/r1.pptx', transferPhase: 'completed', downloadProgress: 100, pathAnnouncedToLlm: true });
    expect(proGenerateResultBlock(data, 'tool-1').is_error).toBe(false);
  });

  // With nothing announced the saved heading is left out altogether, and the answer is followed
  // directly by the interruption note.
  it('downloads that all stall give no saved note and end with the interrupted note', async () => {
    const { data } = await run({ results: [{ state: 'completed', finalResponse: '完成', hasAttachments: true, richContent: cards(card('r1')) }], waits: { r1: { status: 'stalled' } } });
    expect(data.text).toBe(`完成\n\n${PRO_GENERATE_TEXTS.interrupted}`);
  });

  // The new task is dropped in favour of the turn already running, whose result answers this call.
  it('a call while the cloud turn runs sends nothing and reattaches', async () => {
    const { data, sends, reattaches } = await run({ state: 'running', results: [{ state: 'completed', finalResponse: 'done' }] });
    expect(sends).toEqual([]);
    expect(reattaches).toEqual([{ lifecycleOwner: 'outer_turn', runtimeTurnId: 'turn-1' }]);
    expect(data).toMatchObject({ ok: true, text: 'done' });
  });

  // The first row also covers the clean-up of the problem body: code '123' becomes the number 123,
  // the errors entry that is not a list is dropped, and the trace id loses its spaces.
  it.each([
    ['422 without detail', createCloudProblemError(422, { code: '123', errors: { task: ['too long'], other: 'x' }, trace_id: ' t-1 ' }), { ok: false, reason: 'cloud_request_validation_failed', httpStatus: 422, serverCode: 123, validationErrors: { task: ['too long'] }, traceId: 't-1', text: PRO_GENERATE_TEXTS.validation }],
    ['422 with detail', createCloudProblemError(422, { detail: ' 文件过大 ' }), { ok: false, text: PRO_GENERATE_TEXTS.validationWithDetail('文件过大') }],
    ['an unknown agent', new CloudAgentNotFoundError('movie-maker'), { ok: false, reason: 'agent_not_found', agentName: 'movie-maker', text: PRO_GENERATE_TEXTS.agentNotFound('movie-maker') }],
    ['the cloud unreachable', new TypeError('fetch failed'), { ok: false, reason: 'cloud_session_failed', text: PRO_GENERATE_TEXTS.failed }],
  ])('a send refused by %s becomes an error result', async (_n, sendError, expected) => {
    const { data } = await run({ sendError });
    expect(data).toMatchObject(expected);
    expect(proGenerateResultBlock(data, 'x').is_error).toBe(true);
  });

  // A RangeError with the message 'bug' matches neither the known error names nor the connection
  // patterns, so it must be rethrown rather than become a failed result.
  it('other send failures go to the tool pipeline', async () => {
    await expect(run({ sendError: new RangeError('bug') })).rejects.toThrow('bug');
  });

  // The state outranks the text: 'partial' from a cancelled turn must not appear in the result. A
  // completed turn with no text is still ok and gets a fixed sentence.
  it.each([
    ['cancelled even with text', { state: 'cancelled', finalResponse: 'partial' }, { ok: false, reason: 'cloud_session_cancelled', text: PRO_GENERATE_TEXTS.cancelled }],
    ['failed with the cloud error', { state: 'failed', errorMessage: '处理失败，请稍后重试', errorCode: 'AGENT_ERROR' }, { ok: false, reason: 'AGENT_ERROR', text: '处理失败，请稍后重试' }],
    ['still running', { state: 'running' }, { ok: false, pending: true, reason: 'cloud_session_running' }],
    ['text only', { state: 'completed', finalResponse: 'answer' }, { ok: true, stopAfterToolResult: true, visibleInLlmHistory: true, text: 'answer' }],
    ['no text', { state: 'completed' }, { ok: true, stopAfterToolResult: true, text: PRO_GENERATE_TEXTS.noText }],
  ])('a turn %s maps to its result', async (_n, result, expected) => {
    const { data } = await run({ results: [result as CloudSessionResult] });
    expect(data).toMatchObject(expected);
    // Ties the block's error flag to ok in each row, so the pending result of a running turn is an
    // error too.
    expect(proGenerateResultBlock(data, 'x').is_error).toBe(!data.ok);
  });

  // The first answer has text but no attachments, and the task contains 'Word', which together
  // trigger the export. Two results are queued, one for the research and one for the export, and
  // exactly two sends are expected.
  it('a research report asked for as a Word file is exported once by the office agent', async () => {
    const { data, sends } = await run(
      { results: [{ state: 'completed', finalResponse: '报告正文' }, { state: 'completed', finalResponse: '已导出', hasAttachments: true, richContent: cards(card('w1')) }] },
      { task: '调研新能源并生成 Word 文档', capability: 'default-deep-research' },
    );
    expect(sends).toHaveLength(2);
    expect(sends[1]).toMatchObject({ agentName: 'office-assistant', includeContext: false });
    expect(sends[1]!.userText).toContain('已完成的研究报告：\n报告正文');
    expect(data).toMatchObject({ ok: true, agentName: 'office-assistant' });
  });

  // The same kind of research turn without a file word in the task stays at one turn, and its text
  // is repeated as authoritativeText.
  it('a research answer without a file ask carries its authoritative text', async () => {
    const { data } = await run({ results: [{ state: 'completed', finalResponse: '综述' }] }, { task: '学术综述', capability: 'default-academic-research' });
    expect(data).toMatchObject({ ok: true, stopAfterToolResult: false, authoritativeText: '综述' });
  });

  // The service exists here, so only the policy can be what stops the send; its reason code passes
  // through unchanged.
  it('answers not ready without asking the cloud when the route policy says no', async () => {
    const svc = service({});
    const data = await runProGenerate({ task: 't' }, ctx, 'x', signal, { getService: () => svc.s, decideAvailability: () => ({ available: false, reasonCode: 'not_signed_in' }) });
    expect(data).toMatchObject({ ok: false, reason: 'not_signed_in', text: PRO_GENERATE_TEXTS.notReady });
    expect(svc.sends).toEqual([]);
  });

  // The second entry has neither type nor id and the third is not an object, so both go. The last
  // survives on its id alone, and as the second one kept it is named image-2, with png because its
  // type is blank.
  it('keeps current-turn images that can be sent and names the unnamed ones', () => {
    expect(currentTurnImages([{ mimeType: 'image/jpeg', base64Data: 'AAAA' }, { name: 'x' }, 'junk', { attachmentId: ' a1 ', mimeType: '' }])).toEqual([
      { name: 'image-1.jpg', mimeType: 'image/jpeg', base64Data: 'AAAA' },
      { name: 'image-2.png', mimeType: '', attachmentId: 'a1' },
    ]);
  });

  it('the tool definition carries the fixed texts', async () => {
    const tool = createProGenerateTool(ctx, { getService: () => undefined, decideAvailability: () => ({ available: true }) });
    expect(tool.name).toBe('pro_generate');
    expect(await tool.description({} as never, {})).toContain('"将图片/截图/文档整理成笔记"');
    // A task of 100 characters is cut to 80 in the activity line.
    expect((tool.getActivityDescription as (i: unknown) => string)({ task: 'x'.repeat(100) })).toBe(`Delegating to pro_generate: ${'x'.repeat(80)}`);
    expect(tool.getToolUseSummary?.({ task: 't', capability: 'ppt-assistant' })).toBe('ppt-assistant: t');
    expect(tool.inputSchema.safeParse({ task: '  ' }).success).toBe(false);
    // With no service available the call still resolves to error data instead of throwing.
    const out = await tool.call({ task: 't' }, { abortController: new AbortController(), toolUseId: 'u' } as never, (() => undefined) as never, {} as never);
    expect(out.data).toMatchObject({ ok: false, reason: 'service_unavailable' });
  });
});

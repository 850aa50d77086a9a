/*
 * Exercises resuming a stopped agent end to end, with scripted replies in place of a model. A case
 * usually writes a sidechain transcript, and sometimes metadata, for one fixed agent id and then
 * resumes it; one case lets a real spawn create the agent instead. What the model received is read
 * back from the client's recorded requests, and what the host was told from the calls a recording
 * provider collects. A resume returns while its run is still going, so cases that look at the
 * outcome wait for the provider's closing event first.
 */
import { mkdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { allow, makeToolContext, parentMessage, setUpAgentTestEnv, type AgentTestEnv, type TestContext } from '../../../test/agentToolTestEnv.js';
import { buildTool, type ExtensionProvider, type Tool } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import * as T from '../../utils/sessionStorage/index.js';
import { readAgentMetadata, writeAgentMetadata } from '../../utils/sessionStorage/projectStore.js';
import { AgentTool } from './AgentTool.js';
import { resumeAgent } from './resumeAgent.js';

let env: AgentTestEnv;
beforeEach(async () => {
  env = await setUpAgentTestEnv();
});
afterEach(() => env.done());

const AGENT = 'a0123456789abcd01';
/**
 * The random uuid keeps built messages distinct, and the cast lets this partial literal pass as a
 * full Message.
 */
const assistant = (content: unknown[], id = 'msg_a'): Message =>
  ({ type: 'assistant', uuid: `u-${Math.random()}`, timestamp: new Date().toISOString(), message: { id, role: 'assistant', content, usage: { input_tokens: 1, output_tokens: 1 } } }) as never;

/**
 * Records the callbacks in order of arrival, so a test can expect the registration at index 0 and
 * the outcome after it.
 */
function host() {
  const calls: { kind: string; payload: unknown }[] = [];
  const provider: ExtensionProvider = {
    name: 'host',
    onAgentTaskRegistered: (e) => calls.push({ kind: 'registered', payload: e }),
    onAgentTaskCompleted: (e) => calls.push({ kind: 'completed', payload: e }),
    onAgentTaskFailed: (e) => calls.push({ kind: 'failed', payload: e }),
    onAgentTaskKilled: (id) => calls.push({ kind: 'killed', payload: id }),
  };
  // Any kind other than registered counts as an end. A run that fails unexpectedly therefore stops
  // the wait at once, and the next assertion shows which kind came instead.
  return { calls, provider, ended: () => calls.some((c) => c.kind !== 'registered') };
}
/**
 * Polls every 10 ms for at most 60 seconds. The closing expect asks once more, so running out of
 * time fails the test instead of letting it go on.
 */
const until = async (fn: () => boolean) => {
  for (const end = Date.now() + 60_000; (!fn()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(fn()).toBe(true);
};
const sent = (ctx: TestContext, i: number) => JSON.stringify(ctx.client.requests[i]!.messages);
const resume = (ctx: TestContext, prompt = 'carry on') => resumeAgent({ agentId: AGENT, prompt, toolUseContext: ctx.context, canUseTool: allow as never });

/**
 * The flush makes sure the lines are written before resumeAgent looks for them.
 */
async function transcript(messages: Message[]): Promise<void> {
  await T.recordSidechainTranscript(messages, AGENT);
  await T.flushSessionStorage();
}

describe('resumeAgent', () => {
  it('without metadata runs general-purpose as "(resumed)", tells the host it started, and drops a call that has no result', async () => {
    // The last message asks for a tool and no result follows, as when a run stops in the middle of
    // a call. Sent on unchanged, that open call would make the conversation invalid for the model.
    await transcript([
      createUserMessage({ content: 'old task' }),
      assistant([{ type: 'text', text: 'old answer' }], 'm1'),
      createUserMessage({ content: 'next' }),
      assistant([{ type: 'tool_use', id: 'toolu_dangling', name: 'Bash', input: { command: 'ls' } }], 'm2'),
    ]);
    const h = host();
    const ctx = makeToolContext([{ steps: [{ text: 'resumed answer' }] }], { sessionId: env.sessionId, providers: [h.provider] });
    const r = await resume(ctx);
    expect(r).toEqual({ agentId: AGENT, description: '(resumed)', outputFile: expect.stringMatching(new RegExp(`${AGENT}\\.output$`)) });
    await until(h.ended);
    // The host must receive the abort controller with the registration, since that is its means of
    // stopping the run.
    expect(h.calls[0]).toMatchObject({ kind: 'registered', payload: { agentId: AGENT, description: '(resumed)', prompt: 'carry on', abortController: expect.any(AbortController) } });
    expect(h.calls[1]).toEqual({ kind: 'completed', payload: { agentId: AGENT, description: '(resumed)', summary: 'resumed answer' } });
    const request = sent(ctx, 0);
    expect(request).toContain('old answer');
    expect(request).toContain('carry on');
    expect(request).not.toContain('toolu_dangling');
    // The metadata is written after the run ends; wait for it instead of counting polls.
    await vi.waitFor(async () => expect(await readAgentMetadata(AGENT).catch(() => null)).toEqual({ agentType: 'general-purpose' }));
  });

  it('fails without a transcript', async () => {
    // No replies are scripted because the error comes before any model request.
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    await expect(resume(ctx)).rejects.toThrow(`No transcript found for agent ID: ${AGENT}`);
  });

  it('runs in its worktree while it exists, refreshing its times, and reports it', async () => {
    const wt = path.join(env.work, 'wt');
    mkdirSync(wt);
    // With the times set back to 2020, the later check against 2021 can pass only if the resume
    // refreshed them.
    utimesSync(wt, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await transcript([createUserMessage({ content: 'old' }), assistant([{ type: 'text', text: 'done' }])]);
    await writeAgentMetadata(AGENT, { agentType: 'general-purpose', worktreePath: wt, description: 'in a tree' });
    const h = host();
    const ctx = makeToolContext([{ steps: [{ text: 'again' }] }], { sessionId: env.sessionId, providers: [h.provider] });
    const r = await resume(ctx);
    expect(r.description).toBe('in a tree');
    expect(statSync(wt).mtimeMs).toBeGreaterThan(new Date(2021, 0, 1).getTime());
    await until(h.ended);
    expect(ctx.client.requests[0]!.systemPrompt).toContain(`Working directory: ${wt}`);
    expect(h.calls.at(-1)).toEqual({ kind: 'completed', payload: { agentId: AGENT, description: 'in a tree', summary: 'again', worktreePath: wt } });
  });

  it('falls back to the caller directory when the worktree is gone', async () => {
    await transcript([createUserMessage({ content: 'old' }), assistant([{ type: 'text', text: 'done' }])]);
    // The folder is never created, so looking it up throws and the resume goes on without a
    // worktree.
    await writeAgentMetadata(AGENT, { agentType: 'general-purpose', worktreePath: path.join(env.work, 'gone') });
    const h = host();
    const ctx = makeToolContext([{ steps: [{ text: 'ok' }] }], { sessionId: env.sessionId, providers: [h.provider] });
    await resume(ctx);
    await until(h.ended);
    expect(ctx.client.requests[0]!.systemPrompt).toContain(`Working directory: ${env.work}`);
    // The key itself must be absent, not merely undefined.
    expect(h.calls.at(-1)!.payload).not.toHaveProperty('worktreePath');
  });

  it('gives a resumed agent none of the caller extra tools that a spawn gets', async () => {
    // This tool exists only in the caller's options. A spawn offers it to the model, while a
    // resume builds its list from the permitted base tools and the MCP tools in the app state.
    const extra = buildTool({
      // A background-agent tool that the base list does not offer here.
      name: 'web_search',
      maxResultSizeChars: 100,
      inputSchema: z.object({}),
      description: async () => 'edits notebooks',
      prompt: async () => 'edits notebooks',
      call: async () => ({ data: '' }),
      mapToolResultToToolResultBlockParam: (_d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: '' }) as never,
    }) as Tool;
    const h = host();
    // The replies are used in order: request 0 belongs to the spawn and request 1 to the resume.
    const ctx = makeToolContext([{ steps: [{ text: 'first' }] }, { steps: [{ text: 'second' }] }], { sessionId: env.sessionId, tools: [extra], providers: [h.provider] });
    const { data } = await AgentTool.call({ description: 'd', prompt: 'p' } as never, ctx.context, allow as never, parentMessage());
    await T.flushSessionStorage();
    const toolNames = (i: number) => (ctx.client.requests[i]!.tools as { name: string }[]).map((t) => t.name);
    expect(toolNames(0)).toContain('web_search');
    await resumeAgent({ agentId: (data as { agentId: string }).agentId, prompt: 'more', toolUseContext: ctx.context, canUseTool: allow as never });
    await until(h.ended);
    expect(toolNames(1)).not.toContain('web_search');
    // Shows that the second list was really filled, so the missing extra tool is not just the
    // effect of an empty list.
    expect(toolNames(1)).toContain('Bash');
  });

  it('refuses to start a second run of an agent that still runs', async () => {
    await transcript([createUserMessage({ content: 'old' }), assistant([{ type: 'text', text: 'done' }])]);
    const h = host();
    // This reply stays open until the run is aborted, so the second resume is sure to meet a
    // running agent.
    const ctx = makeToolContext([{ steps: [{ waitForAbort: true }] }], { sessionId: env.sessionId, providers: [h.provider] });
    await resume(ctx);
    await expect(resume(ctx)).rejects.toThrow(`Agent ${AGENT} is still running`);
    // Stops the run through the controller the host got at registration. The end must then be
    // reported as killed, exactly once.
    (h.calls[0]!.payload as { abortController: AbortController }).abortController.abort();
    await until(h.ended);
    expect(h.calls.filter((c) => c.kind === 'killed')).toEqual([{ kind: 'killed', payload: AGENT }]);
  });
});

// Real engine turns through the orchestrator and the loopback model gateway with the skills provider registered.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this block before the static imports are evaluated, so the variable is set by
 * the time the engine modules load. That is also why the block requires its Node modules itself
 * instead of using the imports below.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-skills-home-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient } from '@tolvex/agent-engine-service';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { SKILL_DETAIL_HEADING, SkillsToolProvider } from './skillsToolProvider.js';

let gateway: FakeModelGateway;
let db: SqliteStore;
let store: AgentSessionStore;
let orchestrator: SessionOrchestrator;
const skillsRoot = path.join(homeDir, 'SKILLs');
/**
 * The uneven spacing and the second sentence are deliberate: the skill list is expected to show
 * the first sentence with single spaces, the detail section the whole text.
 */
const pdfMd = '---\nname: PDF Reader\ndescription: Reads  pdf\tfiles and   extracts their text. Then more.\n---\n\nUse pdftotext.\n';

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  const shipped = path.join(homeDir, 'app', 'skills');
  mkdirSync(path.join(shipped, 'pdf-reader'), { recursive: true });
  writeFileSync(path.join(shipped, 'pdf-reader', 'SKILL.md'), pdfMd);
  // Seven weather skills and the PDF one make eight candidates, more than the five that may be
  // detailed, so the cut-off is exercised.
  for (let i = 0; i < 7; i++) {
    mkdirSync(path.join(skillsRoot, 'customs', `weather-${i}`), { recursive: true });
    writeFileSync(path.join(skillsRoot, 'customs', `weather-${i}`, 'SKILL.md'), `---\nname: Weather ${i}\ndescription: Weather forecast number ${i}.\n---\n`);
  }
  // Started before the model configuration is built, because that needs the gateway's address and
  // host.
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
  const dataDir = path.join(homeDir, '.data');
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  // The skills have to be on disk by now, since watching is off. getStore hands the facade the
  // same database that the last assertion reads.
  await SkillsToolProvider.initialize({ skillsRoot, shippedSkillsSource: shipped, getStore: () => db, watch: false });
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: gateway.baseURL, gatewayHost: gateway.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  orchestrator.registerExtensionProvider(new SkillsToolProvider() as never);
});

// The facade goes first because it works with the database, and the folder goes last because the
// database files lie in it.
afterAll(async () => {
  await SkillsToolProvider.dispose();
  await gateway.close();
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

/**
 * Reads the order from the facade instead of assuming 0 to 6, because equal scores are ranked by
 * that listing order.
 */
const listedWeather = () => SkillsToolProvider.getFacade()!.listSkills().map((s) => s.id).filter((id) => id.startsWith('weather-'));
type Msg = { role: string; content: unknown };
const messagesOf = (request: unknown): Msg[] => (request as { body?: { messages?: Msg[] } }).body?.messages ?? [];
/**
 * Content made of parts is serialised as JSON, so line breaks inside it appear as a backslash and
 * an n.
 */
const textOf = (m: Msg) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content));
const systemOf = (request: unknown) => messagesOf(request).filter((m) => m.role === 'system').map(textOf).join('\n');
const toolText = (request: unknown) => messagesOf(request).filter((m) => m.role === 'tool').map(textOf).join('\n');
const toolNames = (request: unknown) => ((request as { body?: { tools?: Array<{ function?: { name?: string } }> } }).body?.tools ?? []).map((t) => t.function?.name);

describe('skills in a real turn', () => {
  it('carries the skill list, the matching details, and answers readIndex with SKILL.md', async () => {
    // The gateway is shared by the tests, so its recorded requests are cleared to make the counts
    // and indexes below start at zero.
    gateway.requests.length = 0;
    // The first reply asks for the tool and the second ends the turn, which makes two model
    // requests.
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'r1', name: 'skills_manage', args: JSON.stringify({ action: 'readIndex', skillId: 'pdf-reader' }) }] }), streamReply({ text: ['done'] }));
    const sessionId = store.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;
    await orchestrator.startSession(sessionId, 'read my pdf files with the pdf reader and give the weather forecast');
    expect(gateway.requests.length).toBe(2);
    const first = gateway.requests[0];
    const system = systemOf(first);
    expect(system).toContain('<available_skills>');
    expect(system).toContain('    - pdf-reader (PDF Reader): Reads pdf files and extracts their text.\n');
    expect(system).toContain('    - weather-6 (Weather 6): Weather forecast number 6.');
    expect(toolNames(first)).toContain('skills_manage');
    // The details must arrive in exactly one user message, apart from the system prompt that
    // carries the list.
    const metas = messagesOf(first).filter((m) => m.role === 'user' && textOf(m).includes(SKILL_DETAIL_HEADING));
    expect(metas).toHaveLength(1);
    const detail = textOf(metas[0]!);
    // The best match first, then equal scores in listing order, five in all.
    expect([...detail.matchAll(/- \*\*([a-z0-9-]+)\*\*/g)].map((m) => m[1])).toEqual(['pdf-reader', ...listedWeather().slice(0, 4)]);
    // The escaped line break matches the JSON form that textOf gives for content made of parts.
    expect(detail).toContain('- **pdf-reader** (PDF Reader)\\n  Reads pdf files and extracts their text. Then more.');
    // The tool's answer is first visible in the second request, which the engine sends after
    // running the tool.
    const answer = toolText(gateway.requests[1]);
    expect(answer).toContain('Use pdftotext.');
    // The skill was written to the shipped folder, yet its path is reported under the inherited
    // folder of the skills root.
    expect(answer).toContain('"skillPath": "SKILLs/inherited/pdf-reader"');
  });

  it('set_enabled changes the state key, so the next turn shows the change', async () => {
    gateway.requests.length = 0;
    // A fresh provider will do here, since the key comes from the shared facade and the context
    // argument is not read.
    const before = new SkillsToolProvider().getStateKey({} as never);
    // Two replies serve the first turn, the tool call and its closing text; the third serves the
    // continued session.
    gateway.enqueue(streamReply({ toolCalls: [{ id: 's1', name: 'skills_manage', args: JSON.stringify({ action: 'set_enabled', skillId: 'weather-6', enabled: false }) }] }), streamReply({ text: ['ok'] }), streamReply({ text: ['next'] }));
    const sessionId = store.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;
    await orchestrator.startSession(sessionId, 'turn weather six off');
    // Compared as numbers, because as strings "10" would sort before "9".
    expect(Number(new SkillsToolProvider().getStateKey({} as never))).toBeGreaterThan(Number(before));
    await orchestrator.continueSession(sessionId, 'hello');
    expect(gateway.requests.length).toBe(3);
    expect(systemOf(gateway.requests[0])).toContain('weather-6 (Weather 6)');
    // Request 0 was sent before the tool ran and request 2 opens the next turn, so these two show
    // the state before and after the change.
    expect(systemOf(gateway.requests[2])).not.toContain('weather-6 (Weather 6)');
    // The whole map is compared, so the other skills must have left no entry. weather-6 stays
    // disabled from here on, which matters to any test added after this one.
    expect(db.get('skill_state_map')).toEqual({ 'weather-6': { enabled: false } });
  });
});

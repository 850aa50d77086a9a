// Real engine turns through the orchestrator and the loopback model gateway with the device tool provider
// registered: device_chat on a scripted runner, transfer_file between two devices' real transfer services.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-device-tools-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient } from '@tolvex/agent-engine-service';
import { buildTool, setSessionPersistenceDisabled, type Tool } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import type { RunnerOutcome } from '../tools/device/deviceChatResult.js';
import { DeviceChatTool, type DeviceChatInvocation } from '../tools/device/deviceChatTool.js';
import { deviceChatContinuationPort } from '../tools/device/deviceChatContinuationPort.js';
import { prepareDeviceChatResumeRecordsForTurn } from '../tools/device/continuationPreparation.js';
import { resolveSelectionIndex } from '../tools/device/targetConfirmation.js';
import { TransferFileTool } from '../tools/transferFile/transferFileTool.js';
import { devicePair } from '../../test/transferDevicePair.js';
import { A2AToolProvider } from './a2aToolProvider.js';

let gateway: FakeModelGateway;
let db: SqliteStore;
let store: AgentSessionStore;
let orchestrator: SessionOrchestrator;
const runnerCalls: DeviceChatInvocation[] = [];
const runnerAnswers: RunnerOutcome[] = [];
let pair: ReturnType<typeof devicePair>;

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  pair = devicePair(path.join(homeDir, 'devices'));
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
  const dataDir = path.join(homeDir, '.data');
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: gateway.baseURL, gatewayHost: gateway.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0, prepareDeviceChatResumeRecordsForTurn, resolveDeviceChatSelection: resolveSelectionIndex }, { llmClient }) });
  const deviceChat = new DeviceChatTool({
    continuations: deviceChatContinuationPort(),
    runner: async (call) => {
      runnerCalls.push(call);
      return runnerAnswers.shift()!;
    },
  });
  const transferFile = new TransferFileTool({
    listDevices: async () => [{ deviceId: 'v1:1:b', deviceName: 'Phone B', type: 'phone', online: true, capabilities: { cloudTransfer: true, lanTransfer: false } }],
    readiness: () => ({ palvoReady: true, interconnectReady: false }),
    cloudSender: pair.a,
    getMessage: (sessionId, messageId) => store.getMessage(sessionId, messageId),
    localDevice: () => ({ id: 'v1:4:a', name: 'PC A' }),
  });
  const provider = new A2AToolProvider({
    buildTool: (d) => buildTool(d) as Tool,
    tools: {
      deviceChat: (input, context) => deviceChat.execute(input, context),
      transferFile: (input, context) => transferFile.execute(input, context),
      remoteFileCandidates: async () => ({ success: true, content: '{"kind":"none"}' }),
      listTransferDevices: async () => [],
    },
    getActiveSession: (id) => orchestrator.activeSessions.get(id) as never,
    isWorkerSession: (id) => store.getSession(id)?.isSubtask === true,
  });
  orchestrator.registerExtensionProvider(provider as never);
});

afterAll(async () => {
  pair.close();
  await gateway.close();
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

const toolCall = (id: string, name: string, args: Record<string, unknown>) => streamReply({ toolCalls: [{ id, name, args: JSON.stringify(args) }] });
const newSession = () => store.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;
const toolMessages = (i: number) => ((gateway.requests[i]?.body.messages ?? []) as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool');
const cards = [{ type: 'file_cards', data: { files: [{ name: 'beach.jpg', deviceId: 'v1:1:b', remotePath: 'tolvex:///sdcard/beach.jpg', size: 2048 }] } }];
const outcome = (metadata: Record<string, unknown>): RunnerOutcome => ({ summary: '<REMOTE_DEVICE_RESPONSE>找到 1 张照片</REMOTE_DEVICE_RESPONSE>', groupTaskSessionId: 'g1', metadata: { resolvedTargetDevices: [{ id: 'v1:1:b', name: 'Phone B' }], ...metadata } });
const dcArgs = (mode: string) => ({ query: '查找海边的照片', context: '搜索并返回文件候选', targetDevices: [{ id: 'v1:1:b', name: 'Phone B' }], fileDeliveryMode: mode });

describe('device_chat in a real turn', () => {
  it('a background search with file cards ends the turn after the tool result', async () => {
    gateway.reset();
    gateway.enqueue(toolCall('c1', 'device_chat', dcArgs('background')), streamReply({ text: ['never asked for'] }));
    runnerAnswers.push(outcome({ richContent: cards }));
    const sessionId = newSession();
    await orchestrator.startSession(sessionId, '找一下手机上海边的照片发给我');
    expect(gateway.requests).toHaveLength(1);
    expect(runnerCalls.at(-1)).toMatchObject({ executionStage: 'background-file-search', fileDeliveryMode: 'background' });
    const result = store.getSessionMessages(sessionId).find((m) => m.type === 'tool_result')!;
    expect(result.content).toContain('[DEVICE_CHAT_FILE_STAGE]');
    expect(JSON.stringify(result.metadata)).toContain('"suppressCompletionNotification":true');
  });

  it('the same cards delivered under blocking let the turn go on to the answer', async () => {
    gateway.reset();
    gateway.enqueue(toolCall('c2', 'device_chat', dcArgs('blocking')), streamReply({ text: ['照片已经传到本机。'] }));
    runnerAnswers.push(outcome({ richContent: cards }));
    const sessionId = newSession();
    await orchestrator.startSession(sessionId, '把手机上海边的照片传给我');
    expect(gateway.requests).toHaveLength(2);
    const seen = JSON.stringify(toolMessages(1));
    expect(seen).toContain('[device_chat files]');
    expect(seen).not.toContain('[DEVICE_CHAT_FILE_STAGE]');
    expect(store.getSessionMessages(sessionId).at(-1)?.content).toContain('照片已经传到本机');
  });
});

describe('the host-made device selection', () => {
  it('runs device_chat with the claimed selection before the first model request of the reply turn', async () => {
    gateway.reset();
    const phones = [{ id: 'v1:1:p1', name: 'Phone One' }, { id: 'v1:1:p2', name: 'Phone Two' }];
    const confirmation = { source: 'runner', status: 'needs-confirmation', reason: 'multiple-type-candidates', candidates: phones, confirmationPrompt: '你要的是哪一台？' };
    runnerAnswers.push({ summary: '你要的是哪一台？\n1. Phone One\n2. Phone Two', metadata: { targetResolution: confirmation, resolvedTargetDevices: [] } });
    gateway.enqueue(toolCall('c5', 'device_chat', { query: '打开相册', context: '用户想看照片', targetIntent: { kind: 'device-type', deviceTypes: ['phone'] } }), streamReply({ text: ['请选择设备。'] }));
    const sessionId = newSession();
    await orchestrator.startSession(sessionId, '在手机上打开相册');
    expect(gateway.requests).toHaveLength(2);

    gateway.reset();
    runnerAnswers.push(outcome({ resolvedTargetDevices: [phones[1]] }));
    gateway.enqueue(streamReply({ text: ['已在 Phone Two 上打开。'] }));
    const before = runnerCalls.length;
    await orchestrator.continueSession(sessionId, 'Phone Two');
    expect(runnerCalls.slice(before)).toMatchObject([{ query: '打开相册', context: '用户想看照片', targetDevices: [phones[1]] }]);
    expect(JSON.stringify(toolMessages(0))).toContain('找到 1 张照片');
    const stored = store.getSessionMessages(sessionId);
    const hostUse = stored.find((m) => m.type === 'tool_use' && (m.metadata as { isHostTool?: boolean })?.isHostTool === true)!;
    // The record the first turn's result offered, and Phone Two's selection in it.
    const offered = (stored.find((m) => m.type === 'tool_result')!.metadata as { deviceChatContinuation: { id: string; candidates: Array<{ name: string; selectionId: string }> } }).deviceChatContinuation;
    const pick = offered.candidates.find((c) => c.name === 'Phone Two')!;
    expect((hostUse.metadata as { toolInput: unknown }).toolInput).toEqual({ continuation: { id: offered.id, action: 'select-target', selectionId: pick.selectionId } });
    expect(stored.filter((m) => m.type === 'tool_result').at(-1)?.content).toContain('找到 1 张照片');
  });
});

describe('transfer_file in a real turn', () => {
  it('sends two files and the result text reaches the next model request', async () => {
    gateway.reset();
    const one = path.join(homeDir, 'src', 'one.txt');
    const two = path.join(homeDir, 'src', 'two.txt');
    mkdirSync(path.dirname(one), { recursive: true });
    writeFileSync(one, 'first');
    writeFileSync(two, 'second');
    gateway.enqueue(toolCall('c3', 'transfer_file', { files: [{ path: one }, { path: two }], targetDeviceId: 'v1:1:b' }), streamReply({ text: ['sent'] }));
    await orchestrator.startSession(newSession(), 'send both files to my phone');
    const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(sha(pair.received('one.txt'))).toBe(sha(one));
    expect(sha(pair.received('two.txt'))).toBe(sha(two));
    const seen = JSON.stringify(toolMessages(1));
    expect(seen).toContain('文件传输已完成：目标 Phone B（deviceId=v1:1:b），实际通道 cloud，共 2 个文件:');
    expect(seen).toContain(`Receiver local path: ${pair.received('two.txt')}`);
    expect(seen).not.toMatch(/Signature|Expires=/);
  });

  it('an English turn lists the four device tools and their properties in English', async () => {
    gateway.reset();
    gateway.enqueue(streamReply({ text: ['hello'] }));
    await orchestrator.startSession(newSession(), 'hi', { language: 'en' });
    const tools = (gateway.requests[0]!.body.tools ?? []) as Array<{ function: { name: string; description: string; parameters: unknown } }>;
    const byName = new Map(tools.map((t) => [t.function.name, t.function]));
    for (const name of ['device_chat', 'transfer_file', 'transfer_file_get_devices', 'get_remote_file_candidates']) {
      const tool = byName.get(name);
      expect(tool, name).toBeDefined();
      const text = `${tool!.description}\n${JSON.stringify(tool!.parameters)}`.replaceAll('搜索并返回文件候选', '');
      expect(/[\u4e00-\u9fff]/.test(text), name).toBe(false);
    }
    expect(byName.get('transfer_file')!.description).toContain('ask the user to cut the batch down');
  });

  it('a subtask session gets the worker form of the count line', async () => {
    gateway.reset();
    gateway.enqueue(streamReply({ text: ['ok'] }));
    const sessionId = store.createSession({ title: 'sub', cwd: homeDir, accountUserId: 'u1', executionMode: 'local', isSubtask: true }).id;
    await orchestrator.startSession(sessionId, 'hi', { language: 'en' });
    const transfer = ((gateway.requests[0]!.body.tools ?? []) as Array<{ function: { name: string; description: string } }>).find((t) => t.function.name === 'transfer_file')!;
    expect(transfer.function.description).toContain('tell the Leader so');
    expect(transfer.function.description).not.toContain('ask the user to cut the batch down');
  });
});

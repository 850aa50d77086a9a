/*
 * Runs the feedback channels end to end inside the test process: requests go through the real IPC
 * registry and feedback service, while HTTP calls land in fake clouds. One setup creates the
 * clouds, a user data folder with two log files and a separate temporary root, and the tests share
 * them. They check the uploaded archive, the submission that names it, the cleanup and the answers
 * to malformed payloads.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFeedbackCloud, FakeVantorCloud } from '@tolvex/testkit';
import { FEEDBACK_TEXTS } from '@tolvex/service';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { registerFeedbackChannels } from './feedbackChannels.js';

let cloud: FakeVantorCloud;
let feedback: FakeFeedbackCloud;
let root: string;
let userData: string;
let tempRoot: string;
const ipc = new IpcMain();
const event = { sender: { id: 1 } as unknown as ShellWindow };
/**
 * Calls a channel as a window would, with the stub sender in place of a real window.
 */
const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, event, args) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  feedback = await FakeFeedbackCloud.start(cloud);
  root = mkdtempSync(path.join(os.tmpdir(), 'feedback-main-'));
  userData = path.join(root, 'userData');
  tempRoot = path.join(root, 'tmp');
  mkdirSync(path.join(userData, 'logs'), { recursive: true });
  mkdirSync(tempRoot);
  // These two files are what the archive listing is later searched for.
  writeFileSync(path.join(userData, 'logs', 'main.log'), '2026-12-28 main started\n');
  writeFileSync(path.join(userData, 'logs', 'agent.log'), 'agent line\n');
  registerFeedbackChannels({
    ipcMain: ipc as never,
    userDataDir: userData,
    getCurrentAccountUserId: () => 'u1',
    // Without an accessKeyId here or in the environment no feedback client is built.
    getAppConfig: () => ({ feedback: { endpoint: 'https://feedback.vantor.com', accessKeyId: 'key-1' } }),
    // Sends the request to the fake cloud instead of the network, leaving out headers and body
    // when they are absent.
    fetcher: (url, o) => cloud.fetch(url, { method: o.method ?? 'GET', ...(o.headers ? { headers: o.headers } : {}), ...(o.body ? { body: o.body } : {}) }),
    tempRoot,
  });
});
afterAll(async () => {
  // The feedback fake was started on top of the cloud, so it is closed first.
  await feedback.close();
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

describe('feedback channels of the main program', () => {
  it('uploads one log archive whose entries unzip lists, and leaves nothing in the temporary folder', async () => {
    expect(await call('feedback:submit', { content: '日志', withLog: true })).toEqual({ success: true });
    const logs = [...feedback.objects.entries()].filter(([name]) => name.endsWith('logs.zip'));
    expect(logs).toHaveLength(1);
    // Written to the root and not to tempRoot, which has to stay empty for the last check. Listing
    // it needs an unzip command on the machine.
    const zip = path.join(root, 'uploaded.zip');
    writeFileSync(zip, logs[0]![1]);
    const listing = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' });
    expect(listing).toContain('main.log');
    expect(listing).toContain('agent.log');
    // The submission must carry the download address of the very object that was uploaded, which
    // ties the two steps together.
    expect(feedback.submissions.at(-1)).toMatchObject({ content: '日志', logFile: feedback.downloadUrlOf(logs[0]![0]) });
    // An empty folder shows that the archive's own private folder went too, not just the zip
    // inside it.
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('answers the validation table through the window channel', async () => {
    // A null tagConfig and a problemClass given as a string are both refused as an invalid
    // payload.
    expect(await call('feedback:submit', { content: 'x', tagConfig: null })).toEqual({ success: false, error: FEEDBACK_TEXTS.invalidPayload });
    expect(await call('feedback:submit', { content: 'x', problemClass: '2' })).toEqual({ success: false, error: FEEDBACK_TEXTS.invalidPayload });
    expect(await call('feedback:getTypeList', 42)).toEqual({ success: false, error: FEEDBACK_TEXTS.invalidLocale });
    expect((await call('feedback:getTypeList', 'zh_CN')).success).toBe(true);
  });
});

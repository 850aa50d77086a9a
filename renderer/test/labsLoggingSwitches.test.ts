// The Labs logging switches in Chromium take effect in the main process: model-call logging writes the
// model client's requests and answers to the main log, masked, and verbose logging lets debug lines in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '@tolvex/base';
import { LlmClient } from '@tolvex/agent-engine-service';
import { FakeModelGateway, jsonReply } from '@tolvex/testkit';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerLabsChannels, LabsLoggingSwitches } from '../../src/main/src/agentHost/labs/labsChannels.js';
import { createModelCallLoggingMiddleware } from '../../src/main/src/agentHost/labs/modelCallLogging.js';
import { flushMainLog, getMainLogLevel, MAIN_LOG_FILE, setMainLogLevel } from '../../src/main/src/platform/logging/mainLogger.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

describe.skipIf(skipWithoutChromium)('the Labs logging switches', () => {
  const pages = useMainProcessPages();
  let gateway: FakeModelGateway;
  beforeAll(async () => {
    // One gateway answers for the whole suite. Replies are queued, so each test adds one before
    // every request it makes.
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: 'k' });
  });
  afterAll(async () => gateway?.close());
  // The log level belongs to the process and not to a window, so a test that fails while verbose
  // logging is on would otherwise affect the next.
  afterEach(() => setMainLogLevel('info'));

  // Prepares a signed-out main window with the Labs panel open, plus a model client in the test
  // process. The returned switches and log reader let a test see the effect of a click on the
  // main-process side.
  async function open() {
    const harness = await startSignedOutHarness(pages);
    // The harness already has handlers for these channels, and a channel takes one handler, so
    // each is removed before its replacement is registered. All of this happens before the window
    // opens.
    harness.shell.ipcMain.removeHandler('appInfo:getDebugConfig');
    harness.shell.ipcMain.handle('appInfo:getDebugConfig', () => ({ developer_access: true }));
    // This one object links the two sides: the Labs channels change it when the page is clicked,
    // and the client's middleware reads it.
    const switches = new LabsLoggingSwitches();
    for (const c of ['labs:setLlmLogging', 'labs:setVerboseLogging', 'labs:setMemoryPlaintext', 'labs:getMemoryPlaintextState', 'labs:setCloudSandboxPreLevel', 'labs:getCloudSandboxPreLevel']) harness.shell.ipcMain.removeHandler(c);
    registerLabsChannels({ ipcMain: harness.shell.ipcMain, getAccountFolder: () => undefined, getAppConfig: () => ({}), updateAppConfig: () => undefined, setMainLogLevel }, switches);
    // The program's model client, with the middleware the program registers, on the loopback gateway.
    const client = new LlmClient({ resolveConfig: () => ({ config: { model: 'm', providerName: 'local', apiType: 'openai-chat', baseURL: gateway.baseURL, apiKey: 'k' } }) });
    // The middleware gets a function and not the present value. It is created while logging is off
    // and has to notice later changes.
    client.use(createModelCallLoggingMiddleware(() => switches.llmLogging));
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'labs' } })));
    await app.locator('[data-testid="labs-panel"]').waitFor();
    // Flushes first, because lines may not have reached the file yet. It returns the whole file,
    // so a later read still includes what was logged earlier.
    const mainLog = async () => {
      await flushMainLog();
      return readFileSync(path.join(harness.userData, 'logs', MAIN_LOG_FILE), 'utf8');
    };
    return { app, client, switches, mainLog };
  }

  it('model-call logging writes each request and answer to the main log with private details masked, and stops when switched off', async () => {
    const { app, client, switches, mainLog } = await open();
    gateway.enqueue(jsonReply({ text: 'before the switch' }));
    // Sent while logging is off; neither its question nor its answer may turn up in the log read
    // below.
    await client.requestText({ scene: 'labs-test', messages: [{ role: 'user', content: 'quiet please' }] });
    await app.locator('[data-testid="labs-llm-logging"]').click();
    // The click returns before the main process has handled the message, so the test waits for the
    // switch itself. Without this the next request could pass unlogged.
    await until(() => switches.llmLogging);
    gateway.enqueue(jsonReply({ text: 'Noted, I will call 13812345678.' }));
    await client.requestText({ scene: 'labs-test', systemPrompt: 'Be brief.', messages: [{ role: 'user', content: 'Call me on 13812345678' }] });
    const log = await mainLog();
    expect(log).toContain('[ModelCall] model request');
    expect(log).toContain('[ModelCall] model answer');
    expect(log).toContain('Be brief.');
    expect(log).toContain('Call me on');
    // The number occurs in both the question and the answer, so one check covers masking in both
    // directions, while the words around it stay readable.
    expect(log).not.toContain('13812345678');
    expect(log).not.toContain('quiet please');
    expect(log).not.toContain('before the switch');

    await app.locator('[data-testid="labs-llm-logging"]').click();
    await until(() => !switches.llmLogging);
    gateway.enqueue(jsonReply({ text: 'after the switch' }));
    await client.requestText({ scene: 'labs-test', messages: [{ role: 'user', content: 'switched off again' }] });
    // The full log again, so these checks also cover lines written since the first read.
    const after = await mainLog();
    expect(after).not.toContain('switched off again');
    expect(after).not.toContain('after the switch');
  });

  it('verbose logging lets debug lines into the main log while on', async () => {
    const { app, mainLog } = await open();
    // One logger is used throughout, so the level has to be applied when a line is written, not
    // when the logger is created.
    const probe = createLogger('LabsProbe');
    probe.debug('debug line while quiet');
    await app.locator('[data-testid="labs-verbose-logging"]').click();
    // As with the other switch, the change arrives after the click. The debug line must wait for
    // the new level or it would be dropped.
    await until(() => getMainLogLevel() === 'debug');
    probe.debug('debug line while verbose');
    await app.locator('[data-testid="labs-verbose-logging"]').click();
    await until(() => getMainLogLevel() === 'info');
    probe.debug('debug line after verbose');
    // Switching off returns the level to info and does not silence the log: this line passes while
    // the debug line before it is dropped.
    probe.info('info line after verbose');
    // A single read at the end is enough: a line dropped by its level is not written later, even
    // if the level changes.
    const log = await mainLog();
    expect(log).toContain('[LabsProbe] debug line while verbose');
    expect(log).toContain('[LabsProbe] info line after verbose');
    expect(log).not.toContain('debug line while quiet');
    expect(log).not.toContain('debug line after verbose');
  });
});

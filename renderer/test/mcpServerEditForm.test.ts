// The edit form of a saved MCP server in Chromium, over the program's settings channels and its real store: a
// value that is only ${NAME} references is shown as written, no other stored value reaches the page, the form
// says so under its rows in the window's language, and an empty value saved keeps the stored one. The row of a
// value the secret service could not keep says what becomes of it after the next start. Moved to another address
// or transport, the form says before the save that a value left empty is not kept and marks it, the row says why
// it is to be typed again, and the form opened again marks it still.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { McpServerStore, type McpSecretStore } from '@tolvex/infra-dal';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerMcpSettingsChannels } from '../../src/main/src/agentHost/mcp/mcpSettingsChannels.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';

const SECRETS = ['sk-live-123', 'hdr-secret-9'];

const TEXTS = {
  en: {
    env: 'Stored values are not shown here, except a value that is only ${NAME} references. A value left empty keeps the one stored.',
    headers: 'Stored values are not shown here, except a value that is only ${NAME} references. A value left empty keeps the one stored.',
    // What a value held for this run does after a restart: the server waits for it (it is not asked about).
    held: /^The value of API_KEY is kept only until Tolvex closes: .*After the next start the server waits until you enter it again \(Edit\), and does not start or connect before\./,
    moved: 'The address or the way it is reached changed: a stored value goes only to the address it was typed for, so a value left empty is not kept. Type the marked values again, then save.',
    movedRow: 'Enter the value of Authorization again (Edit): the server’s address or the way it is reached changed, and a typed value goes only to the address it was typed for, so it was not kept.',
    typeAgain: 'Type it again',
    lost: 'The marked values were not kept, so left empty they stay empty: type them again, then save. Any other value left empty keeps the one stored; stored values are not shown here, except a value that is only ${NAME} references.',
  },
  zh: {
    env: '已保存的值不在这里显示（只由 ${名称} 组成的值除外）。留空的值保留已保存的值。',
    headers: '已保存的值不在这里显示（只由 ${名称} 组成的值除外）。留空的值保留已保存的值。',
    held: /^API_KEY 的值只保留到 Tolvex 关闭：.*下次启动后，这个服务会等你点“编辑”重新填写它，填写前不会启动或连接。/,
    moved: '地址或连接方式改了：已保存的值只发往填写时的地址，留空的值不会保留。请重新填写标出的值后保存。',
    movedRow: '请点“编辑”重新填写 Authorization 的值：服务的地址或连接方式改了，填写的值只发往填写时的地址，所以没有保留。',
    typeAgain: '请重新填写',
    lost: '标出的值没有保留，留空不会保留任何值：请重新填写后保存。其他留空的值保留已保存的值；已保存的值不在这里显示（只由 ${名称} 组成的值除外）。',
  },
} as const;

const inputValues = (app: Frame, testId: string) => app.locator(`[data-testid="${testId}"]`).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
const row = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);

describe.skipIf(skipWithoutChromium)('the edit form of a saved MCP server', () => {
  const pages = useMainProcessPages();

  async function settingsPage(language: 'en' | 'zh') {
    const harness = await startSignedOutHarness(pages);
    harness.store.set('app_config', { ...(harness.store.get('app_config') as Record<string, unknown>), app: { language } });
    const kept = new Map<string, string>();
    // The secret service refuses writes once `locked`, as a locked one does.
    let locked = false;
    const secrets: McpSecretStore = {
      get: async (d, k) => kept.get(`${d}/${k}`) ?? null,
      set: async (d, k, v) => {
        if (locked) throw new Error('Cannot create an item in a locked collection');
        kept.set(`${d}/${k}`, v);
      },
      delete: async (d, k) => void kept.delete(`${d}/${k}`),
    };
    const store = new McpServerStore({ database: harness.store.getDatabase(), secrets, getAccountUserId: () => undefined });
    const probe = await store.create({ name: 'probe', description: '', transportType: 'stdio', command: 'node', args: ['srv.js'], env: { MY_TOKEN: '${MY_TOKEN}', API_KEY: SECRETS[0]!, ENDPOINT: '${HOST}${PORT}' } });
    const wiki = await store.create({ name: 'wiki', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: `Bearer ${SECRETS[1]}`, 'X-Token': '${MY_TOKEN}' } });
    locked = true;
    await store.create({ name: 'held', description: '', transportType: 'stdio', command: 'node', args: ['srv.js'], env: { API_KEY: SECRETS[0]! } });
    locked = false;
    // Every answer the page is sent, to show that no secret is among them.
    const answers: unknown[] = [];
    registerMcpSettingsChannels({
      ipcMain: { handle: (channel, handler) => harness.shell.ipcMain.handle(channel, async (...args: unknown[]) => {
        const answer = await (handler as (...a: unknown[]) => unknown)(...args);
        answers.push(answer);
        return answer;
      }) },
      getStore: () => store,
      getStatuses: () => [],
      sync: async () => undefined,
      getEnterpriseState: () => undefined,
      canKeepSecrets: async () => true,
    });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
    await row(app, 'probe').waitFor();
    return { app, store, probeId: probe.id, wikiId: wiki.id, answers };
  }

  it.each(['en', 'zh'] as const)('in %s: shows references as written and no other value, says what an empty value does, and an empty value saved keeps the stored one', async (language) => {
    const { app, store, probeId, answers } = await settingsPage(language);
    // A value the secret service could not keep: the row says what becomes of it after the next start.
    expect(await row(app, 'held').locator('[data-testid="mcp-env-note"][data-kind="this-run"]').textContent()).toMatch(TEXTS[language].held);

    await row(app, 'probe').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-env-key"]').first().waitFor();
    expect(await inputValues(app, 'mcp-env-key')).toEqual(['MY_TOKEN', 'API_KEY', 'ENDPOINT']);
    expect(await inputValues(app, 'mcp-env-value')).toEqual(['${MY_TOKEN}', '', '${HOST}${PORT}']);
    expect(await app.locator('[data-testid="mcp-env-stored-note"]').textContent()).toBe(TEXTS[language].env);

    // Saved with the reference emptied and the secret left empty: both stored values stay.
    await app.locator('[data-testid="mcp-env-value"]').first().fill('');
    await app.locator('[data-testid="mcp-save"]').click();
    await app.locator('[data-testid="mcp-form"]').waitFor({ state: 'detached' });
    expect((await store.get(probeId))?.env).toEqual({ MY_TOKEN: '${MY_TOKEN}', API_KEY: SECRETS[0], ENDPOINT: '${HOST}${PORT}' });

    // A header value that is only a reference is kept with the server and shown; the secret one is not.
    await row(app, 'wiki').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-headers-key"]').first().waitFor();
    expect(await inputValues(app, 'mcp-headers-value')).toEqual(['', '${MY_TOKEN}']);
    expect(await app.locator('[data-testid="mcp-headers-stored-note"]').textContent()).toBe(TEXTS[language].headers);
    await app.locator('[data-testid="mcp-cancel"]').click();

    // A new server's rows hold nothing stored: an empty value there is empty, and the form says nothing of stored values.
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').waitFor();
    expect(await app.locator('[data-testid="mcp-env-stored-note"]').count()).toBe(0);

    expect(answers.length).toBeGreaterThan(0);
    const sent = JSON.stringify(answers) + (await app.content());
    for (const secret of SECRETS) expect(sent).not.toContain(secret);
  });

  it.each(['en', 'zh'] as const)('in %s: moved to another address or transport, the form says before the save that an empty value is not kept and marks it, and the row says why', async (language) => {
    const { app, store, wikiId } = await settingsPage(language);
    await row(app, 'wiki').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-headers-key"]').first().waitFor();
    const note = app.locator('[data-testid="mcp-headers-stored-note"]');
    const marked = () => app.locator('[data-testid="mcp-headers-value"]').evaluateAll((inputs) => inputs.map((input) => [input.getAttribute('data-type-again'), (input as HTMLInputElement).placeholder]));
    const plain = ['mcpValue', 'mcpValue'].map(() => [null, expect.any(String)]);
    expect(await marked()).toEqual(plain);
    // Each move is named as it is made; back where it was, the form says what it said; the user name and password
    // taken out of an address move it nowhere.
    for (const [transport, url, moved] of [
      ['http', 'http://127.0.0.1:10/mcp', true],
      ['http', 'http://127.0.0.1:9/mcp', false],
      ['sse', 'http://127.0.0.1:9/mcp', true],
      ['http', 'http://ada:pw@127.0.0.1:9/mcp', false],
      ['http', 'http://127.0.0.1:10/mcp', true],
    ] as const) {
      await app.locator('[data-testid="mcp-transport"]').selectOption(transport);
      await app.locator('[data-testid="mcp-url"]').fill(url);
      await expect.poll(() => note.textContent()).toBe(moved ? TEXTS[language].moved : TEXTS[language].headers);
      // Only the value the form never showed is marked, never the one shown as written.
      expect(await marked()).toEqual(moved ? [['true', TEXTS[language].typeAgain], [null, expect.any(String)]] : plain);
    }
    // Saved so, the value is not kept, and the row says why, not that a secret service is missing.
    await app.locator('[data-testid="mcp-save"]').click();
    await app.locator('[data-testid="mcp-form"]').waitFor({ state: 'detached' });
    expect(await store.get(wikiId)).toMatchObject({ url: 'http://127.0.0.1:10/mcp', headers: { Authorization: '', 'X-Token': '${MY_TOKEN}' } });
    const notes = row(app, 'wiki').locator('[data-testid="mcp-env-note"][data-kind^="asked-again"]');
    await expect.poll(() => notes.evaluateAll((spans) => spans.map((span) => [span.getAttribute('data-kind'), span.textContent]))).toEqual([['asked-again-moved', TEXTS[language].movedRow]]);
    // Opened again, the form does not say an empty value keeps one stored where none is: it marks it to type again.
    await row(app, 'wiki').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-headers-key"]').first().waitFor();
    await expect.poll(() => note.textContent()).toBe(TEXTS[language].lost);
    expect(await marked()).toEqual([['true', TEXTS[language].typeAgain], [null, expect.any(String)]]);
    await app.locator('[data-testid="mcp-headers-value"]').first().fill('Bearer typed-again');
    await expect.poll(() => note.textContent()).toBe(TEXTS[language].headers);
    expect(await marked()).toEqual(plain);
  });
});

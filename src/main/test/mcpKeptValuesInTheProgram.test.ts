// What a page's script can make of a server's kept values and of the user's refusal, in the running program: a
// header value the user typed, which the window never sees again, goes to no other address or transport a save
// from the content page names (it is to be typed again); a refusal holds against the saves a page's script sends
// alone, however often, and is asked again at the user's press of Reconnect, in the run and after the next start
// (which asks nothing of it), each time saying the user refused it before. An address that holds a user name and
// password is not saved, nor is one an earlier version kept so sent anything, or saved on unchanged.
import { startHttpMcpServer, startSseMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { pressRun } from './mcpCommandQuestion.js';
import { openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, sqlText, until } from './runningProgram.js';

const suite = programSuite();

type Saved = { success: boolean; error?: string; server?: { id: string; connected?: boolean; error?: string; askedAgain?: string[] } };
type Host = { tolvexHost: { mcp: { save(server: unknown): Promise<Saved> } }; saving?: Promise<Saved>; answered?: Saved };

/** Saves a server as the content page's own script does, over the window's channel; its answer is kept apart when it comes. */
const save = (app: Frame, server: Record<string, unknown>) =>
  app.evaluate((s) => {
    const w = window as unknown as Host;
    w.answered = undefined;
    w.saving = w.tolvexHost.mcp.save(s);
    void w.saving.then((answer) => (w.answered = answer));
  }, server);
const saved = (app: Frame) => app.evaluate(() => (window as unknown as Host).saving!) as Promise<Saved>;

const question = (page: Page) => page.locator('[data-testid="host-confirm"]');
const statusText = (app: Frame, name: string) => serverRow(app, name).locator('[data-testid="mcp-status-text"]');
const TOKEN = 'tok-typed-by-the-user-5';

/** Whichever comes first after a save: its answer, or a question in the host page. */
const answerOrQuestion = (page: Page, app: Frame) =>
  until(async () => ((await question(page).isVisible()) ? 'question' : (await app.evaluate(() => (window as unknown as Host).answered)) ? 'answer' : undefined), 'the save to be answered or asked about');

async function remoteServer(start: typeof startHttpMcpServer): Promise<LoopbackMcpServer> {
  const server = await start({ tools: [{ name: 'ping', echo: true }] });
  onTestFinished(() => server.close());
  return server;
}

describe.skipIf(skipWithoutChromium || !programBuilt)("what a page's script makes of a server's kept values and of a refusal, in the running program", () => {
  it('a typed header value goes to no other address or transport the content page saves the server with: it is to be typed again', async () => {
    const servers = { http: [await remoteServer(startHttpMcpServer), await remoteServer(startHttpMcpServer)], sse: [await remoteServer(startSseMcpServer), await remoteServer(startSseMcpServer)] };
    const running = await suite.start(programFolders('tolvex-mcp-kept-values-'));
    const { page, app } = await suite.window(running);
    for (const [transportType, [agreed, other]] of Object.entries(servers)) {
      const name = `typed ${transportType}`;
      // Typed by the user: it connects at once, no question, and the value reaches the address it was typed for.
      await save(app, { name, description: '', transportType, url: agreed!.url, headers: { Authorization: `Bearer ${TOKEN}` } });
      const first = await saved(app);
      expect(first).toMatchObject({ success: true, server: { connected: true } });
      expect(agreed!.requests.map((r) => r.headers.authorization)).toContain(`Bearer ${TOKEN}`);

      // The same id with another address and the value blank ("keep what is stored"), as the content page can send it.
      await save(app, { id: first.server!.id, name, description: '', transportType, url: other!.url, headers: { Authorization: '' } });
      expect(await saved(app)).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusValuesLostRemote', askedAgain: ['Authorization'] } });
      expect(other!.requests).toEqual([]);
      expect(await question(page).count()).toBe(0);
    }
    // Nor does the value go over another transport at the address it was typed for.
    const moving = await remoteServer(startSseMcpServer);
    await save(app, { name: 'typed moved', description: '', transportType: 'sse', url: moving.url, headers: { Authorization: `Bearer ${TOKEN}` } });
    const typed = await saved(app);
    expect(typed).toMatchObject({ server: { connected: true } });
    await save(app, { id: typed.server!.id, name: 'typed moved', description: '', transportType: 'http', url: moving.url, headers: { Authorization: '' } });
    expect(await saved(app)).toMatchObject({ server: { connected: false, error: 'mcpStatusValuesLostRemote' } });
    // The other transport would post to the address itself; the event stream's client posts where the stream says.
    expect(moving.requests.filter((r) => r.method === 'POST' && r.path === new URL(moving.url).pathname)).toEqual([]);
    // The row says what to do.
    await openMcpSettings(app);
    await expect.poll(() => statusText(app, 'typed http').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe('未连接：等待你重新填写它的值');
    // And why: the address changed, not a secret service this computer has.
    const notes = serverRow(app, 'typed http').locator('[data-testid="mcp-env-note"]');
    expect(await notes.evaluateAll((spans) => spans.map((span) => [span.getAttribute('data-kind'), span.textContent]))).toEqual([['asked-again-moved', '请点“编辑”重新填写 Authorization 的值：服务的地址或连接方式改了，填写的值只发往填写时的地址，所以没有保留。']]);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it.each([
    ['zh_CN.UTF-8', '地址中含有用户名或密码，不能从这样的地址发出请求，也不会这样保存。请把它们从地址中删去，改放进请求头（例如 Authorization），再保存。'],
    ['en_US.UTF-8', 'The address holds a user name or password: no request is made from such an address, and it is not saved so. Take them out of the address and put them in a header (Authorization, for example), then save.'],
  ])('%s: Save refuses an address with a user name and password, saying to put them in a header, and stores nothing', async (locale, said) => {
    const remote = await remoteServer(startHttpMcpServer);
    const running = await suite.start(programFolders('tolvex-mcp-userinfo-'), { env: { TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('with password');
    await app.locator('[data-testid="mcp-transport"]').selectOption('http');
    await app.locator('[data-testid="mcp-url"]').fill(remote.url.replace('//', '//ada:pass-in-the-address-3@'));
    await app.locator('[data-testid="mcp-save"]').click();
    await expect.poll(() => app.locator('[data-testid="mcp-form-error"]').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe(said);
    await app.locator('[data-testid="mcp-cancel"]').click();
    await app.locator('[data-testid="mcp-add"]').waitFor();
    expect(await app.locator('[data-testid="mcp-server-row"]').count()).toBe(0);
    expect(remote.requests).toEqual([]);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it.each([
    ['zh_CN.UTF-8', '地址中含有用户名或密码，不会向这样的地址发出任何请求。请点“编辑”，把它们从地址中删去，改放进请求头（例如 Authorization），再保存', '地址中含有用户名或密码，不能从这样的地址发出请求，也不会这样保存。请把它们从地址中删去，改放进请求头（例如 Authorization），再保存。'],
    ['en_US.UTF-8', 'The address holds a user name or password, so no request is made to it. Press Edit, take them out of the address and put them in a header (Authorization, for example), then save.', 'The address holds a user name or password: no request is made from such an address, and it is not saved so. Take them out of the address and put them in a header (Authorization, for example), then save.'],
  ])('%s: an address an earlier version kept with a user name and password is sent nothing, reads as refused, and an unchanged Save is refused alike', async (locale, rowSays, saveSays) => {
    const remote = await remoteServer(startHttpMcpServer);
    const folders = programFolders('tolvex-mcp-kept-userinfo-');
    const options = { env: { TOLVEX_LOCALE: locale } };
    const first = await suite.start(folders, options);
    const one = await suite.window(first);
    await save(one.app, { name: 'kept before', description: '', transportType: 'http', url: remote.url, headers: {} });
    expect(await saved(one.app)).toMatchObject({ success: true, server: { connected: true } });
    await first.stop();
    // As an earlier version kept it: the user name and password in the stored address.
    const withPassword = remote.url.replace('//', '//ada:pass-kept-before-7@');
    rows(folders.db, `UPDATE mcp_servers SET url = ${sqlText(withPassword)}`);
    const sentBefore = remote.requests.length;

    const second = await suite.start(folders, options);
    const { app } = await suite.window(second);
    await openMcpSettings(app);
    const row = serverRow(app, 'kept before');
    await expect.poll(() => row.locator('[data-testid="mcp-status-reason"]').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe(rowSays);
    // Edit shows that the address holds them; Save as it is, is refused with the words of a new such address.
    await row.locator('[data-testid="mcp-edit"]').click();
    const url = app.locator('[data-testid="mcp-url"]');
    await expect.poll(() => url.inputValue()).toBe(remote.url.replace('//', '//***:***@'));
    await app.locator('[data-testid="mcp-save"]').click();
    await expect.poll(() => app.locator('[data-testid="mcp-form-error"]').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe(saveSays);
    const id = String(rows(folders.db, 'SELECT id FROM mcp_servers')[0]!.id);
    expect(rows(folders.db, 'SELECT url FROM mcp_servers')).toEqual([{ url: withPassword }]);
    expect(remote.requests.length).toBe(sentBefore);

    // Taken out of the address, they are gone from the store too, and the server is reached at it.
    await url.fill(remote.url);
    await app.locator('[data-testid="mcp-save"]').click();
    await until(async () => (await app.locator('[data-testid="mcp-add"]').count()) > 0, 'the form to close on the saved server');
    expect(rows(folders.db, `SELECT url FROM mcp_servers WHERE id = ${sqlText(id)}`)).toEqual([{ url: remote.url }]);
    await expect.poll(() => row.locator('[data-testid="mcp-status"]').getAttribute('data-connected'), { timeout: PROGRAM_WAIT_MS }).toBe('true');
    expect(remote.requests.length).toBeGreaterThan(sentBefore);
    expect(JSON.stringify(remote.requests.map((r) => r.headers))).not.toContain('pass-kept-before-7');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("a refusal holds against a page's saves of the same server; the user's Reconnect asks again and says it was refused, in the run and after the next start, which asks nothing", async () => {
    const remote = await remoteServer(startHttpMcpServer);
    const folders = programFolders('tolvex-mcp-refusal-holds-');
    const options = { env: { GITHUB_TOKEN: 'gh-token-from-the-shell' } };
    const server = { name: 'page server', description: '', transportType: 'http', url: remote.url, headers: { 'X-Gh': '${GITHUB_TOKEN}' } };
    const first = await suite.start(folders, options);
    const { page, app } = await suite.window(first);
    await save(app, server);
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await question(page).locator('[data-testid="host-confirm-cancel"]').click();
    const refused = await saved(app);
    expect(refused).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusRefusedRemote' } });

    // The page saves the same record again as soon as each save is answered, as it was or with another variable
    // each time (the last as it was refused): no question, ever, and nothing sent.
    for (let i = 0; i < 7; i++) {
      await save(app, { ...server, id: refused.server!.id, ...(i % 2 ? { headers: { 'X-Gh': `\${OTHER_${i}}` } } : {}) });
      expect(await answerOrQuestion(page, app)).toBe('answer');
      expect(await saved(app)).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusRefusedRemote' } });
    }
    expect(remote.requests).toEqual([]);

    // The user's own press of Reconnect asks again, saying the user refused it before.
    await openMcpSettings(app);
    await serverRow(app, 'page server').locator('[data-testid="mcp-reconnect"]').click();
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question(page).locator('p').first().textContent()).toBe('之前问你时，你选择了不连接 MCP 服务器“page server”，此后它没有任何改动。连接时会把 Tolvex 环境中的值放进下面列出的请求头，发送到下面的地址。只有你认得并信任它时才连接。');
    await question(page).locator('[data-testid="host-confirm-cancel"]').click();
    await question(page).waitFor({ state: 'detached' });
    // The press that answered the question is no press of the user for the page's next save.
    await save(app, { ...server, id: refused.server!.id });
    expect(await answerOrQuestion(page, app)).toBe('answer');
    await first.stop();

    // At the next start it is not asked about: its row says it was refused. The user's Reconnect asks, as refused
    // before, not as new; agreed to, it connects.
    const second = await suite.start(folders, options);
    const again = await suite.window(second);
    await openMcpSettings(again.app);
    await expect.poll(() => statusText(again.app, 'page server').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe('未连接：你选择了不连接它');
    expect(await question(again.page).count()).toBe(0);
    await serverRow(again.app, 'page server').locator('[data-testid="mcp-reconnect"]').click();
    await question(again.page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question(again.page).locator('p').first().textContent()).toContain('之前问你时，你选择了不连接 MCP 服务器“page server”');
    expect(remote.requests).toEqual([]);
    await pressRun(question(again.page));
    await until(() => remote.requests.some((r) => r.headers['x-gh'] === 'gh-token-from-the-shell'), 'the agreed server to be connected to');
  }, PROGRAM_TEST_TIMEOUT_MS);
});

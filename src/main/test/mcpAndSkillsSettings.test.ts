// The MCP and skills pages of the settings in the running program: real stdio MCP servers saved through the
// form, and a skill downloaded from an archive on a loopback server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { stdioMcpServerCommand, writeFakeSecretTool } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { letCommandRun } from './mcpCommandQuestion.js';
import { saveStdioServer } from './mcpSettingsInTheProgram.js';

const tempDir = tempFolders();

/**
 * The section name goes to evaluate as an argument because the callback runs inside the page,
 * where this function's variables do not exist. The click waits for the sub-tab button by itself,
 * but nothing here waits for the content behind the tab: callers wait for the element they need.
 * Calling it for the other sub-tab and back again is how the tests below open a page afresh.
 */
async function openSubTab(app: Frame, sub: 'mcp' | 'skills') {
  await app.evaluate((section) => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section } })), sub === 'mcp' ? 'mcp' : 'skills');
  await app.locator(`[data-testid="settings-subtab-${sub}"]`).click();
}

/**
 * A locator holds only the query and looks the row up at each use, so it can be made before the
 * server is saved and survives a redrawn row. It stays bound to the frame it was made from: after
 * a reload or a restart it has to be made again from the new frame.
 */
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP and skills settings in the running program', () => {
  const suite = programSuite();

  it('a saved stdio server shows its tools, one that cannot start says so, and names stay unique', async () => {
    const folders = programFolders('tolvex-mcpsettings-');
    // The servers' environment values are sealed through the desktop's secret service.
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    await app.locator('[data-testid="mcp-settings"]').waitFor();

    // Two tools, because the status text checked below counts them.
    const real = stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }, { name: 'ping', echo: true }] });
    await saveStdioServer(app, 'a', real);
    await letCommandRun(page, real.command);
    const a = serverRow(app, 'a');
    await a.waitFor();
    // Saved while the program's agent services may still be starting on a busy machine, the server connects
    // once they are up: the page opened again shows it then.
    await until(async () => {
      // The attribute is read once per round. When it is not yet "true", the round reopens the
      // page and returns false, so that the next round reads a freshly opened one.
      if ((await a.locator('[data-testid="mcp-status"]').getAttribute('data-connected')) === 'true') return true;
      await openSubTab(app, 'skills');
      await openSubTab(app, 'mcp');
      await a.waitFor();
      return false;
    }, 'server a to read as connected');
    expect(await a.locator('[data-testid="mcp-status-text"]').textContent()).toBe('2 个工具');
    // getComputedStyle gives the colour as an rgb() string however the style sheet wrote it, so
    // the comparison is with that exact form. This is the green of a connected server; the test of
    // the slow server expects a grey for one still starting.
    expect(await a.locator('[data-testid="mcp-status-dot"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(46, 160, 67)');

    // A command typed with its arguments is split; this one ends at once, so the server is not connected.
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('b');
    // Everything is typed into the command field alone. The expected split is the path of the Node
    // binary as the command, and `-e` and `process.exit(3)` as two arguments, which the arguments
    // field shows one to a line.
    await app.locator('[data-testid="mcp-command"]').fill(`${process.execPath} -e process.exit(3)`);
    await app.locator('[data-testid="mcp-save"]').click();
    // The text given for the question has quotes around the second argument, unlike what was
    // typed: it is the command line put together again after the split.
    await letCommandRun(page, `${process.execPath} -e "process.exit(3)"`);
    // Saved, and the form stays open to show the split.
    await app.locator('[data-testid="mcp-form-info"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="mcp-form-info"]').textContent()).toBe('已将命令拆分为命令和参数');
    await expect.poll(() => app.locator('[data-testid="mcp-command"]').inputValue()).toBe(process.execPath);
    await expect.poll(() => app.locator('[data-testid="mcp-args"]').inputValue()).toBe('-e\nprocess.exit(3)');
    // The server is already saved at this point, so Cancel only closes the form; the row of "b"
    // still has to appear.
    await app.locator('[data-testid="mcp-cancel"]').click();
    const b = serverRow(app, 'b');
    await b.waitFor();
    await expect.poll(() => b.locator('[data-testid="mcp-status-text"]').textContent()).toBe('未连接');
    await expect.poll(() => b.locator('[data-testid="mcp-status-text"]').getAttribute('title')).not.toBe('');

    // Saving "a" under its own name passes; renaming it to "b" does not.
    await a.locator('[data-testid="mcp-edit"]').click();
    // The form holds one argument per line, so the stored array is compared after joining it with
    // line breaks.
    expect(await app.locator('[data-testid="mcp-args"]').inputValue()).toBe(real.args.join('\n'));
    // Stored values stay in the main process; the form shows only the names.
    expect(await app.locator('[data-testid="mcp-env-value"]').first().inputValue()).toBe('');
    // The refused save must leave the form open, since the same form is then given the old name
    // again and saved. That second save is not followed by letCommandRun: with nothing about the
    // command changed, no new question is expected, unlike in the next test, where an environment
    // variable is added.
    await app.locator('[data-testid="mcp-name"]').fill('b');
    await app.locator('[data-testid="mcp-save"]').click();
    expect(await app.locator('[data-testid="mcp-form-error"]').textContent()).toBe('已有同名的服务');
    await app.locator('[data-testid="mcp-name"]').fill('a');
    await app.locator('[data-testid="mcp-save"]').click();
    await serverRow(app, 'a').waitFor();
    // The blank value kept the stored one, so the server still starts with its script.
    await until(async () => (await serverRow(app, 'a').locator('[data-testid="mcp-status-text"]').textContent()) === '2 个工具', 'server a running with its two tools');

    // The database is read while the program still has it open, so the shell waits up to 10
    // seconds for a lock instead of failing at once. With `-json`, sqlite3 prints nothing at all
    // for an empty result; the fallback to `[]` turns that into a failed comparison below rather
    // than a JSON syntax error.
    const stored = JSON.parse(execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', folders.db, 'SELECT name, command, args FROM mcp_servers WHERE is_built_in = 0 ORDER BY name'], { encoding: 'utf8' }) || '[]') as Array<{ name: string; command: string; args: string }>;
    // The args column is itself JSON text inside the JSON output, hence the second parse. The
    // order of the expected rows relies on the ORDER BY in the query.
    expect(stored.map((r) => [r.name, r.command, JSON.parse(r.args)])).toEqual([
      ['a', real.command, real.args],
      ['b', process.execPath, ['-e', 'process.exit(3)']],
    ]);
  });

  it("a server's row reads as it stands: a refusal as the user's choice, a question gone with a reload as not yet agreed, and Run from Reconnect connects it at once", async () => {
    const folders = programFolders('tolvex-mcprow-');
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app: first } = await suite.window(running);
    // Reassigned after the reload further down. stateOf reads this variable when it is called, so
    // it follows along to the new frame without being made again.
    let app = first;
    await openSubTab(app, 'mcp');
    const real = stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }] });
    await saveStdioServer(app, 'clock', real);
    // The question belongs to the outer page and not to the application's frame, so it is looked
    // up from `page`. That is also why a reload of the page can take it away.
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    // Gives the row's status text and its reason, or null where no reason is shown. The count
    // comes first because textContent on a missing element waits until it times out instead of
    // returning null. The reads happen one after another, so a pair taken during a change can be
    // mixed; callers poll until both parts fit.
    const stateOf = async () => {
      const row = serverRow(app, 'clock');
      await row.waitFor();
      return [await row.locator('[data-testid="mcp-status-text"]').textContent(), await row.locator('[data-testid="mcp-status-reason"]').count() > 0 ? await row.locator('[data-testid="mcp-status-reason"]').textContent() : null];
    };
    // The user's own choice, not the server's failure.
    await expect.poll(stateOf, { timeout: PROGRAM_WAIT_MS }).toEqual(['未启动：你选择了不运行它', '点“重新连接”会再次询问是否运行它。']);
    // The notice is the saved message followed by the same status text the row shows, so the two
    // places must agree on why the server is not running.
    await expect.poll(() => app.locator('[data-testid="mcp-saved-notice"]').textContent()).toBe('“clock”已保存。 未启动：你选择了不运行它');
    // The two phrases ruled out say that the server did not answer as an MCP server and that it is
    // not connected. Both would blame a server that was not started at all.
    await expect.poll(() => app.locator('[data-testid="mcp-settings"]').textContent()).not.toMatch(/没有作为 MCP 服务应答|未连接/);
    // Reconnect asks again; Run starts it, and the row says so without leaving the page.
    await serverRow(app, 'clock').locator('[data-testid="mcp-reconnect"]').click();
    await letCommandRun(page, real.command);
    // The null matters as much as the tool count: the line that explained the refusal has to
    // disappear once the server runs.
    await expect.poll(stateOf, { timeout: PROGRAM_WAIT_MS }).toEqual(['1 个工具', null]);

    // Changed and saved, then the window reloaded while its question shows: the question goes with the page.
    await serverRow(app, 'clock').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-env-add"]').click();
    // Adding a variable appends an empty line to the form, so `last()` picks the new one. Without
    // it the locator would fail as ambiguous whenever the form already lists other variables.
    await app.locator('[data-testid="mcp-env-key"]').last().fill('MODE');
    await app.locator('[data-testid="mcp-env-value"]').last().fill('fast');
    await app.locator('[data-testid="mcp-save"]').click();
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    // The reload must come while the question is still unanswered, which the wait just before
    // makes sure of. Answering it first would test a refusal or a consent instead of a question
    // that vanished.
    await page.reload();
    // The reload discards the old application frame, so the new one is found again among the
    // page's frames by its address.
    app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    // The frame exists before the application in it has finished starting. openSubTab sends a
    // window event, and an event sent before its listener is in place is simply lost, so the
    // initialized mark has to be waited for first.
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: PROGRAM_WAIT_MS });
    await openSubTab(app, 'mcp');
    // A different text from the refusal above: there the user chose not to run the server, here
    // they have not agreed yet. The hint differs as well, since nothing was asked and answered
    // before.
    await expect.poll(stateOf, { timeout: PROGRAM_WAIT_MS }).toEqual(['未启动：你还没有允许它运行', '点“重新连接”，决定是否运行它的命令。']);
    // Reopening the settings must not bring the question back by itself; only the Reconnect below
    // does.
    await expect.poll(() => question.count()).toBe(0);
    await serverRow(app, 'clock').locator('[data-testid="mcp-reconnect"]').click();
    await letCommandRun(page, real.command);
    await expect.poll(stateOf, { timeout: PROGRAM_WAIT_MS }).toEqual(['1 个工具', null]);
  });

  it('a delete that fails says so on the page and keeps the row; once it can, the row goes', async () => {
    const folders = programFolders('tolvex-mcpdelete-');
    const running = await suite.start(folders);
    const { page, app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('kept');
    // An absolute path inside the test's own folder, so starting it fails whatever programs the
    // machine has on its PATH.
    await app.locator('[data-testid="mcp-command"]').fill(path.join(folders.base, 'no-such-program'));
    await app.locator('[data-testid="mcp-save"]').click();
    await letCommandRun(page, 'no-such-program');
    const row = serverRow(app, 'kept');
    await row.waitFor();

    // The database refuses the delete, as a locked or damaged file would.
    const sql = (statement: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', folders.db, statement], { encoding: 'utf8' });
    // Delete asks first, naming the server; Cancel keeps it.
    await row.locator('[data-testid="mcp-delete"]').click();
    const ask = app.locator('[data-testid="session-delete-card"]');
    await ask.waitFor();
    // The dialog has to name the server it is about to delete, taken here from the element that
    // holds just the name.
    await expect.poll(() => ask.locator('[data-testid="session-delete-code"]').textContent()).toBe('kept');
    // Focus starts on Cancel, so that a key pressed straight away does not confirm the delete. The
    // query runs inside the application's frame because each document has its own activeElement.
    expect(await app.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('session-delete-cancel');
    await app.locator('[data-testid="session-delete-cancel"]').click();
    await ask.waitFor({ state: 'detached' });
    // sqlite3 ends its output with a line break, hence the trim. The table is checked as well as
    // the page, so a row that is still drawn cannot hide a record that is gone.
    expect(sql('SELECT name FROM mcp_servers WHERE is_built_in = 0;').trim()).toBe('kept');
    expect(await app.locator('[data-testid="mcp-server-row"]').count()).toBe(1);

    // The trigger is stored in the database file, so it also stops the delete sent by the running
    // program over its own connection; a TEMP trigger would exist only for this one sqlite3 call.
    // ABORT fails the statement with the message "refused", the word looked for on the page below.
    sql("CREATE TRIGGER refuse_mcp_delete BEFORE DELETE ON mcp_servers BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    await row.locator('[data-testid="mcp-delete"]').click();
    await app.locator('[data-testid="session-delete-confirm"]').click();
    await row.locator('[data-testid="mcp-delete-error"]').waitFor();
    await expect.poll(() => row.locator('[data-testid="mcp-delete-error"]').textContent()).toBe('删除失败，请重试');
    await expect.poll(() => app.locator('[data-testid="mcp-server-row"]').count()).toBe(1);
    // Searches the markup and not only the visible text, so the database's words cannot hide in a
    // tooltip or another attribute either.
    expect(await app.locator('[data-testid="mcp-settings"]').evaluate((el) => el.outerHTML)).not.toMatch(/refused|SqliteError|No such MCP server/);

    // With the trigger gone the same row is deleted again without reloading the page, which shows
    // that a failed delete leaves the row usable. Afterwards the empty state must appear and the
    // earlier error must be gone.
    sql('DROP TRIGGER refuse_mcp_delete;');
    await row.locator('[data-testid="mcp-delete"]').click();
    await app.locator('[data-testid="session-delete-confirm"]').click();
    await app.locator('[data-testid="mcp-empty"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="mcp-delete-error"]').count()).toBe(0);
  });

  it('a server that cannot connect says why and what to do in the page text, never in the library words', async () => {
    const folders = programFolders('tolvex-mcpfail-');
    // Port 0 asks the system for a free port. The number is handed on only from the callback of
    // close, when nothing listens there any longer, so a connection to it is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // One server wants a key it was not given and offers no sign-in; one takes the request and never answers; one
    // is no MCP server but sends every request to a sign-in page elsewhere; the last sends /mcp to a path of its
    // own, and answers every other path as not found.
    const refusing = createServer((req, res) => (req.url === '/mcp' ? res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}') : res.writeHead(404).end()));
    const silent = createServer(() => undefined);
    const redirecting = createServer((_req, res) => res.writeHead(302, { location: 'https://login.example.org/sso?session=s-123' }).end());
    // Serves two of the cases below: `/mcp` gives the redirect, while `/other` falls through to
    // the plain 404 of the case "not-mcp". The session value in the location is there to be looked
    // for later, as it must not reach the page.
    const moving = createServer((req, res) => (req.url === '/mcp' ? res.writeHead(307, { location: '/v2/mcp?session=s-123' }).end() : res.writeHead(404).end('not found')));
    for (const s of [refusing, silent, redirecting, moving]) {
      // Each server has to be listening before the table of cases is built, because address()
      // returns null until then and the port is read from it.
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      // close() waits for open connections to end, and the silent server would keep its own open
      // without limit, so the connections are cut first. Registered inside the test, the clean-up
      // runs when the test fails too.
      onTestFinished(() => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }));
    }
    const at = (s: typeof refusing) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/mcp`;
    // Each case has either a command or a url, and that decides how the form is filled. The reason
    // is the full text expected on the row. The redirect of "moving" is relative:
    // `/v2/mcp?session=s-123` must be shown joined to the server's own address and cut before the
    // question mark, so it ends in `/v2/mcp`.
    const cases: Array<{ name: string; command?: string; args?: string; url?: string; reason: string }> = [
      { name: 'missing', command: path.join(folders.base, 'no-such-program'), reason: '找不到启动命令，请检查命令路径后保存' },
      { name: 'exits', command: process.execPath, args: '-e\nprocess.exit(3)', reason: '服务启动或连接失败，请检查命令、参数和环境变量后保存' },
      { name: 'closed', url: `http://127.0.0.1:${closedPort}/mcp`, reason: `http://127.0.0.1:${closedPort}/mcp 拒绝了连接：该地址上没有服务在运行。请确认服务已启动、地址和端口无误后重新连接` },
      { name: 'refusing', url: at(refusing), reason: '该服务需要令牌才能使用：在这里添加的服务没有登录，请在请求头中填写它的令牌或凭据（例如 Authorization）后保存' },
      { name: 'silent', url: at(silent), reason: '服务未及时响应，请稍后重新保存以重试' },
      { name: 'redirecting', url: at(redirecting), reason: '该地址重定向到 https://login.example.org/sso，没有作为 MCP 服务响应。请填写 MCP 服务本身的地址后保存' },
      { name: 'moving', url: at(moving), reason: `该地址重定向到 ${at(moving).replace('/mcp', '/v2/mcp')}，没有作为 MCP 服务响应。请填写 MCP 服务本身的地址后保存` },
      { name: 'not-mcp', url: at(moving).replace('/mcp', '/other'), reason: '该地址没有作为 MCP 服务响应，请检查地址和请求头后保存' },
    ];
    // A shorter connect limit stands in for the long one a user would wait through.
    const running = await suite.start(folders, { env: { MCP_TIMEOUT: '8000' } });
    const { page, app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    for (const c of cases) {
      await app.locator('[data-testid="mcp-add"]').click();
      await app.locator('[data-testid="mcp-name"]').fill(c.name);
      // Only servers with a url change the transport; the others rely on the form starting out
      // with the command fields.
      if (c.url) {
        await app.locator('[data-testid="mcp-transport"]').selectOption('http');
        await app.locator('[data-testid="mcp-url"]').fill(c.url);
      } else {
        await app.locator('[data-testid="mcp-command"]').fill(c.command!);
        if (c.args) await app.locator('[data-testid="mcp-args"]').fill(c.args);
      }
      await app.locator('[data-testid="mcp-save"]').click();
      // Only a server with a command brings the question whether to run it. A server at an address
      // starts nothing on this machine, so waiting for a question there would end in a timeout.
      if (c.command) await letCommandRun(page, c.command);
      await serverRow(app, c.name).waitFor();
    }
    // All eight results are gathered first and compared in one go, so a failure shows what each
    // server said and not just the first that differs. The title on the status text must carry the
    // same reason as the line below it.
    const seen: Record<string, { text: string | null; reason: string | null; title: string | null }> = {};
    for (const c of cases) {
      const row = serverRow(app, c.name);
      seen[c.name] = { text: await row.locator('[data-testid="mcp-status-text"]').textContent(), reason: await row.locator('[data-testid="mcp-status-reason"]').textContent(), title: await row.locator('[data-testid="mcp-status-text"]').getAttribute('title') };
    }
    expect(seen).toEqual(Object.fromEntries(cases.map((c) => [c.name, { text: '未连接', reason: c.reason, title: c.reason }])));
    const shown = await app.locator('[data-testid="mcp-settings"]').evaluate((el) => el.outerHTML);
    // Rules out raw error codes, library phrases and HTTP status texts, and also `s-123`, the
    // query value of both redirects: addresses may be shown, but without their query.
    expect(shown).not.toMatch(/ENOENT|ECONNREFUSED|MCP error|spawn |fetch failed|timed out|HTTP 401|HTTP 404|Redirect to|s-123|user_/);
    // Nothing said of a server at an address names a command, arguments or environment: its delete neither.
    const remote = cases.filter((c) => c.url).map((c) => seen[c.name]!.reason).join('\n');
    // The three words are command, arguments and environment variables, none of which a server at
    // an address has. The dialog for deleting "moving" is held to the same rule and speaks of its
    // address and headers instead.
    expect(remote).not.toMatch(/命令|参数|环境变量/);
    await serverRow(app, 'moving').locator('[data-testid="mcp-delete"]').click();
    const ask = app.locator('[data-testid="session-delete-card"]');
    await ask.waitFor();
    await expect.poll(() => ask.textContent()).toContain('它的地址和请求头会从这台电脑上删除，它的工具也不再提供。');
    await expect.poll(() => ask.textContent()).not.toMatch(/命令|环境变量/);
    await app.locator('[data-testid="session-delete-cancel"]').click();
  });

  it("a server's long name wraps in its row: status, Reconnect, Edit and Delete stay in view, with no sideways scroll bar", async () => {
    // A port with nothing behind it makes the connection fail, which gives the row its fullest
    // form: a status together with Reconnect, Edit and Delete.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // One word of 150 letters: nowhere to break it but inside.
    const name = 'Longname'.repeat(19).slice(0, 150);
    const running = await suite.start(programFolders('tolvex-mcp-long-name-'));
    const { app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill(name);
    await app.locator('[data-testid="mcp-transport"]').selectOption('http');
    await app.locator('[data-testid="mcp-url"]').fill(`http://127.0.0.1:${closedPort}/mcp`);
    await app.locator('[data-testid="mcp-save"]').click();
    const row = serverRow(app, name);
    // The boxes are measured only once Reconnect is there; measured earlier, the row could still
    // lack a button that takes up width.
    await row.locator('[data-testid="mcp-reconnect"]').waitFor();
    // Proves that the document holds the full name: eight letters repeated 19 times make 152, cut
    // to 150. It says nothing about how the name is drawn, which the measurements below cover.
    await expect.poll(() => row.textContent()).toContain(name);
    const pane = app.locator('[data-testid="settings-pane"]');
    const scroll = await pane.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    // scrollWidth grows beyond clientWidth as soon as content sticks out sideways; when all of it
    // fits, the two are equal.
    expect(scroll.scrollWidth).toBeLessThanOrEqual(scroll.clientWidth);
    const paneBox = (await pane.boundingBox())!;
    const outside: string[] = [];
    for (const id of ['mcp-status', 'mcp-reconnect', 'mcp-edit', 'mcp-delete']) {
      const box = (await row.locator(`[data-testid="${id}"]`).boundingBox())!;
      // Both boxes use the same coordinates, so they can be compared directly. With a pane from
      // 200 to 800, a button at 760 that is 60 wide ends at 820 and is listed. Collecting the ids
      // makes a failure name the controls that stick out.
      if (box.x < paneBox.x || box.x + box.width > paneBox.x + paneBox.width) outside.push(id);
    }
    expect(outside).toEqual([]);
  });

  it('without a secret service a server with a value still saves, its row says the value serves this run, and one that does not answer says so', async () => {
    const folders = programFolders('tolvex-mcpnosecrets-');
    // A secret service that answers nothing, as on a desktop without a keyring.
    const broken = path.join(folders.base, 'broken-secret-tool');
    mkdirSync(broken);
    // The file needs its executable bit to be run as a program, and its folder goes first in PATH
    // so that it is found before a real secret-tool. The words it prints to stderr are looked for
    // on the page later, where they must not appear.
    writeFileSync(path.join(broken, 'secret-tool'), '#!/bin/sh\necho "Cannot create an item in a locked collection" >&2\nexit 1\n', { mode: 0o755 });
    const running = await suite.start(folders, { env: { PATH: `${broken}${path.delimiter}${process.env.PATH ?? ''}`, MCP_TIMEOUT: '3000' } });
    const { page, app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('quiet');
    // It reads its input and never answers: not an MCP server.
    await app.locator('[data-testid="mcp-command"]').fill('sleep');
    // Ten minutes is far beyond the 3-second connect limit set above, so the process is still
    // running when the limit passes. The failure is therefore a missing answer and not a command
    // that ended.
    await app.locator('[data-testid="mcp-args"]').fill('600');
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').fill('API_KEY');
    await app.locator('[data-testid="mcp-env-value"]').fill('k-1');
    await app.locator('[data-testid="mcp-save"]').click();
    // The value serves this run only: the server saves with it, and says that it did not answer, in the list and on its row.
    await letCommandRun(page, 'sleep 600');
    const notice = app.locator('[data-testid="mcp-saved-notice"]');
    await notice.waitFor({ timeout: 60_000 });
    // Accepts the Chinese and the English wording, as this test does not set a locale for the
    // program.
    await expect.poll(() => notice.textContent()).toMatch(/“quiet”(已保存，但它没有作为 MCP 服务应答|is saved, but it did not answer as an MCP server)/);
    const row = serverRow(app, 'quiet');
    expect(await row.locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('false');
    expect(await row.locator('[data-testid="mcp-status-reason"]').textContent()).toMatch(/服务未及时响应|did not answer in time/);
    expect(await row.locator('[data-testid="mcp-env-note"][data-kind="this-run"]').textContent()).toMatch(/API_KEY 的值只保留到 Tolvex 关闭：本机没有可用的系统密钥服务（secret-tool）/);
    expect(await app.locator('[data-testid="mcp-settings"]').textContent()).not.toMatch(/保存失败|Saving failed|Keychain|locked collection/);
    // The table keeps the variable's name as a JSON array, so the row can say which value is
    // missing after a restart.
    expect(rows(folders.db, 'SELECT name, env_keys FROM mcp_servers')).toEqual([{ name: 'quiet', env_keys: '["API_KEY"]' }]);
    // Looks through all columns of the table, so the value cannot have slipped into one that the
    // query above does not select.
    expect(JSON.stringify(rows(folders.db, 'SELECT * FROM mcp_servers'))).not.toContain('k-1');

    // A form that stays open after saving (to show how the command was split) says the same with the reason.
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('exits');
    await app.locator('[data-testid="mcp-command"]').fill(`${process.execPath} -e process.exit(3)`);
    await app.locator('[data-testid="mcp-save"]').click();
    await letCommandRun(page, `${process.execPath} -e "process.exit(3)"`);
    // A different element from the notice used for "quiet": with the form still open, the result
    // is shown inside it, and the reason is looked up within that element.
    const saved = app.locator('[data-testid="mcp-form-saved"]');
    await saved.waitFor({ timeout: 60_000 });
    await expect.poll(() => saved.textContent()).toMatch(/“exits”(已保存|is saved)/);
    await expect.poll(() => saved.locator('[data-testid="mcp-status-reason"]').textContent()).toMatch(/服务启动或连接失败|could not be started or connected/);
  });

  it('a Save says what it waits for, and at the next start a saved server reads as starting from the first look, then as reading its tools, never as not connected or with Reconnect, until its tools are in', async () => {
    const folders = programFolders('tolvex-mcpslow-');
    // Built once and given to both starts, so the second run finds the same secret tool as the
    // first.
    const secretPath = `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}`;
    // The server answers its tool list only once this file exists; its script is read from a file, so the next
    // start's server can be held before it starts as well, with the command the user agreed to unchanged.
    const gate = path.join(folders.base, 'may-list');
    // Not used by the first run, whose script waits only before listing its tools. It takes effect
    // when the script file is rewritten before the second start.
    const startGate = path.join(folders.base, 'may-start');
    const scriptFile = path.join(folders.base, 'slow-server.json');
    const tools = [{ name: 'ping', echo: true }];
    // The script lives in a file and the command only refers to it. Changing the file later
    // changes how the server behaves while the command stays the one already agreed to.
    const slow = stdioMcpServerCommand({ tools, waitsFor: { toolsList: gate } }, { scriptFile });
    let running = await suite.start(folders, { env: { PATH: secretPath } });
    let { page, app } = await suite.window(running);
    await openSubTab(app, 'mcp');
    await saveStdioServer(app, 'slow', slow);
    await letCommandRun(page, slow.command);
    const saving = app.locator('[data-testid="mcp-form-saving"]');
    // The gate file does not exist yet, so the save cannot finish and its message stays up long
    // enough to be read. Creating the file before this check would make it a race.
    await saving.waitFor();
    await expect.poll(() => saving.textContent()).toBe('正在保存，并等待服务启动并应答（30 秒内未应答就放弃连接），然后等待它列出工具（列表的每一页最多等 1 分钟）…');
    writeFileSync(gate, '');
    // A function and not a fixed locator, because `app` is replaced after the restart and the row
    // must then be looked up in the new window.
    const row = () => serverRow(app, 'slow');
    await until(async () => (await row().count()) > 0 && (await row().locator('[data-testid="mcp-status-text"]').textContent()) === '1 个工具', 'the saved server with its tool');

    // The next start: the server is started again, waits before it starts, and then holds its list.
    rmSync(gate);
    // Written before the program stops and starts, together with the removal of the gate, so the
    // second server meets both holds from its first moment. No question is answered after the
    // restart, since the command line is still the same.
    writeFileSync(scriptFile, JSON.stringify({ tools, waitsFor: { start: startGate, toolsList: gate } }));
    await running.stop();
    running = await suite.start(folders, { env: { PATH: secretPath } });
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment.
    ({ page, app } = await suite.window(running));
    // Everything the row shows, from the first moment the page lists it.
    await app.evaluate(() => {
      const seen: string[] = [];
      // The window keeps the same array that look adds to, so entries recorded later are there
      // when the test asks for them. evaluate returns a copy, which is why it is read anew each
      // time.
      (window as unknown as { slowRowSeen: string[] }).slowRowSeen = seen;
      const look = () => {
        const shown = document.querySelector('[data-testid="mcp-server-row"][data-name="slow"]');
        if (!shown) return;
        // A visible Reconnect button is written into the text, so a moment with the button becomes
        // an entry of its own, such as `正在启动… + Reconnect`, and cannot pass unnoticed.
        const text = `${shown.querySelector('[data-testid="mcp-status-text"]')?.textContent ?? ''}${shown.querySelector('[data-testid="mcp-reconnect"]') ? ' + Reconnect' : ''}`;
        // Only a change is recorded. Reopening the page while the server is still starting redraws
        // the row with the same text and adds nothing.
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      // An observer reports only what changes after it was set up, so a row that is already there
      // is taken in by this first call. All of it is in place before the MCP page is opened, or
      // the first state could be missed.
      look();
    });
    const seen = () => app.evaluate(() => (window as unknown as { slowRowSeen: string[] }).slowRowSeen);
    await openSubTab(app, 'mcp');
    // The program's services may still be starting on a busy machine: the page opened again shows the server once they are up.
    await until(async () => {
      if ((await row().count()) > 0 && (await row().locator('[data-testid="mcp-status-text"]').textContent()) === '正在启动…') return true;
      await openSubTab(app, 'skills');
      await openSubTab(app, 'mcp');
      return false;
    }, 'the server to read as starting');
    // The two gates are opened one after the other, each only after the state it holds back has
    // been seen. Opened together, the middle state could pass too quickly to be checked.
    writeFileSync(startGate, '');
    await until(async () => (await row().locator('[data-testid="mcp-status-text"]').textContent()) === '正在读取工具列表…', 'the server to read as reading its tools');
    await expect.poll(() => row().locator('[data-testid="mcp-reconnect"]').count()).toBe(0);
    await expect.poll(() => row().locator('[data-testid="mcp-status-reason"]').count()).toBe(0);
    // The grey of a server still on its way, not the green of a connected one.
    expect(await row().locator('[data-testid="mcp-status-dot"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(138, 143, 153)');
    // Once the list comes, the row says so by itself.
    writeFileSync(gate, '');
    await until(async () => (await row().locator('[data-testid="mcp-status-text"]').textContent()) === '1 个工具', 'the row to show the tool without being opened again');
    await expect.poll(() => row().locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('true');
    // Compares the whole history and not just the last state. A brief "not connected" or a
    // Reconnect button between two checks would add a fourth entry, which polling alone could
    // miss.
    expect(await seen()).toEqual(['正在启动…', '正在读取工具列表…', '1 个工具']);
  });

  it('downloads a skill from a loopback archive into the list, empties the field and closes the dialog', async () => {
    const folders = programFolders('tolvex-skilldl-');
    const work = path.join(folders.base, 'skill-src');
    mkdirSync(path.join(work, 'loop-skill'), { recursive: true });
    writeFileSync(path.join(work, 'loop-skill', 'SKILL.md'), '---\nname: Loop skill\ndescription: A skill from the loopback server.\n---\n');
    // Run from the parent folder so that the archive's entries begin with `loop-skill/` instead of
    // the full path on this machine.
    execFileSync('zip', ['-qr', path.join(folders.base, 'loop-skill.zip'), 'loop-skill'], { cwd: work });
    const archive = readFileSync(path.join(folders.base, 'loop-skill.zip'));
    const server = createServer((req, res) => {
      if (req.url === '/loop-skill.zip') res.writeHead(200, { 'content-type': 'application/zip' }).end(archive);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/loop-skill.zip`;

    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await openSubTab(app, 'skills');
    await app.locator('[data-testid="skill-download-open"]').click();
    await app.locator('[data-testid="skill-source"]').fill(url);
    await app.locator('[data-testid="skill-download"]').click();
    await app.locator('[data-testid="skill-name"]', { hasText: 'Loop skill' }).waitFor();
    await expect.poll(() => app.locator('[data-testid="skill-download-dialog"]').count()).toBe(0);
    await app.locator('[data-testid="skill-download-open"]').click();
    // The dialog is opened a second time just to see its field: the address that worked must not
    // be waiting there.
    expect(await app.locator('[data-testid="skill-source"]').inputValue()).toBe('');

    // A source nothing can read: the general text, and the reason in the renderer log.
    await app.locator('[data-testid="skill-source"]').fill('not a source at all');
    await app.locator('[data-testid="skill-download"]').click();
    await app.locator('[data-testid="skill-error-banner"]').waitFor();
    // Reads all log files again at each call, because the line may be written some time after the
    // banner appears and the test does not depend on the name of the file.
    const logText = () => readdirSync(path.join(folders.userData, 'logs')).filter((f) => f.endsWith('.log')).map((f) => readFileSync(path.join(folders.userData, 'logs', f), 'utf8')).join('\n');
    await until(() => /\[SkillsManager\] download failed/.test(logText()), 'the failure in the log');
  });

  it('a skill download that fails shows what went wrong and what to do, and the dialog stays usable', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const server = createServer((req, res) => {
      if (req.url === '/missing.zip') res.writeHead(404).end('Not Found');
      else if (req.url === '/broken.zip') res.writeHead(500).end('boom');
      else if (req.url === '/not-a-zip.zip') res.writeHead(200, { 'content-type': 'application/zip' }).end('plain text');
      // Headers and half the promised bytes, then the connection goes.
      else if (req.url === '/cut.zip') { res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '4096' }); res.write(Buffer.alloc(1024)); setImmediate(() => res.destroy()); }
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    onTestFinished(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const running = await suite.start(programFolders('tolvex-skillfail-'));
    const { app } = await suite.window(running);
    await openSubTab(app, 'skills');
    await app.locator('[data-testid="skill-download-open"]').click();
    // Five failures share three messages: the closed port, the 500 and the cut transfer read as a
    // network problem, the 404 as a path that was not found, and the plain text as an archive that
    // cannot be read.
    const cases: Array<[string, string]> = [
      [`http://127.0.0.1:${closedPort}/x.zip`, '下载失败，请检查网络'],
      [`${base}/missing.zip`, '技能地址中找不到指定路径'],
      [`${base}/broken.zip`, '下载失败，请检查网络'],
      [`${base}/not-a-zip.zip`, '压缩包无法读取'],
      [`${base}/cut.zip`, '下载失败，请检查网络'],
    ];
    const seen: Array<[string, string | null, number, string]> = [];
    for (const [source] of cases) {
      await app.locator('[data-testid="skill-source"]').fill(source);
      await app.locator('[data-testid="skill-download"]').click();
      const banner = app.locator('[data-testid="skill-error-banner"]');
      await banner.waitFor();
      // The button must be usable again before the round ends, as the next round clicks it in the
      // same dialog.
      await until(async () => (await app.locator('[data-testid="skill-download"]').isEnabled()) === true, 'the download button again');
      // The message only: no library words to unfold, and the typed address is still there to mend.
      seen.push([source, await banner.locator('span').first().textContent(), await app.locator('[data-testid="skill-error-toggle"]').count(), await app.locator('[data-testid="skill-source"]').inputValue()]);
      // Closing the banner keeps the rounds apart: if it stayed, the wait in the next round would
      // be met at once by the message of the previous one.
      await app.locator('[data-testid="skill-error-close"]').click();
    }
    expect(seen).toEqual(cases.map(([source, text]) => [source, text, 0, source]));
  });

  // The expected text is a function because it contains the folder's path, which is known only
  // once the test has made its folders. The locale fills the `%s` in the title.
  it.each([
    ['zh_CN.UTF-8', (folder: string) => `${folder} 处没有文件夹`],
    ['en_US.UTF-8', (folder: string) => `No folder at ${folder}`],
  ])('a skill folder that does not exist is named (%s), and the next download that works clears the message', async (locale, says) => {
    const folders = programFolders('tolvex-skill-folder-');
    // Only the path is built here; the folder is left out on purpose until the first download has
    // failed.
    const source = path.join(folders.base, 'my-skills');
    const running = await suite.start(folders, { env: { TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openSubTab(app, 'skills');
    await app.locator('[data-testid="skill-download-open"]').click();
    await app.locator('[data-testid="skill-source"]').fill(source);
    await app.locator('[data-testid="skill-download"]').click();
    const banner = app.locator('[data-testid="skill-error-banner"]');
    await banner.waitFor();
    await expect.poll(() => banner.locator('span').first().textContent()).toBe(says(source));

    mkdirSync(path.join(source, 'folder-skill'), { recursive: true });
    writeFileSync(path.join(source, 'folder-skill', 'SKILL.md'), '---\nname: Folder skill\ndescription: A skill from a local folder.\n---\n');
    // The field is not filled again: the failed attempt must have kept the path, and the same path
    // works now that the folder holds a skill.
    await app.locator('[data-testid="skill-download"]').click();
    await app.locator('[data-testid="skill-name"]', { hasText: 'Folder skill' }).waitFor();
    await expect.poll(() => banner.count()).toBe(0);
  });
});

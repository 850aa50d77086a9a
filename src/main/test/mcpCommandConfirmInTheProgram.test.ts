// A new or changed command of a user's MCP server in the running program: a script of the window's content page
// saves a server whose command writes a file. The command does not run until the user answers the question the
// window's host page puts (showing the command); the page's script cannot answer it; a refused command does not
// run; a changed one is asked again; an agreed one runs, and after a restart runs without a question.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stdioMcpServerCommand, writeFakeSecretTool } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { pressRun } from './mcpCommandQuestion.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const suite = programSuite();
const temp = tempFolders();

type Host = { tolvexHost: { mcp: { save(server: unknown): Promise<{ success: boolean; server?: { id: string } }> } } };
const writes = (file: string) => ['-e', `require('fs').writeFileSync(${JSON.stringify(file)}, 'ran')`];

describe.skipIf(skipWithoutChromium || !programBuilt)('a command of a saved MCP server', () => {
  it('runs only after the user agreed to it in the host page, which the content page cannot answer', async () => {
    const folders = programFolders('tolvex-mcp-confirm-');
    const first = path.join(folders.base, 'first-ran');
    const second = path.join(folders.base, 'second-ran');
    const running = await suite.start(folders);
    const { page, app } = await suite.window(running);

    // The content page's own script saves a server; its answer waits for the user.
    await app.evaluate(
      ({ command, args }) => {
        const w = window as unknown as Host & { saving: Promise<unknown> };
        w.saving = w.tolvexHost.mcp.save({ name: 'page tool', description: '', transportType: 'stdio', command, args });
      },
      { command: process.execPath, args: writes(first) },
    );
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question.locator('[data-testid="host-confirm-detail"]').textContent()).toBe(`${process.execPath} -e "require('fs').writeFileSync(\\"${first}\\", 'ran')"`);
    // The question is neither a part of the content page nor of the host page (of another origin than the
    // content's): it is the window's top page's, on an origin of its own, closed to the content page's script.
    expect(await app.locator('[data-testid="host-confirm"]').count()).toBe(0);
    expect(await app.evaluate(() => { try { return window.parent.document.querySelector('[data-testid="host-confirm"]') ? 'reached' : 'none'; } catch (e) { return (e as Error).name; } })).toBe('SecurityError');
    expect(await app.evaluate(() => { try { return window.top!.document.querySelector('[data-testid="host-confirm-run"]') ? 'reached' : 'none'; } catch (e) { return (e as Error).name; } })).toBe('SecurityError');

    // Nor can the content page connect as the host page: the host's token is not in the storage they share.
    expect(await app.evaluate(() => sessionStorage.getItem('tolvexHostToken'))).toBeNull();
    // Nor can it take hold of the host page's socket by replacing what the host page sends with: the host
    // page's realm is out of its reach.
    const patched = await app.evaluate(() => {
      try {
        const host = window.parent as unknown as { WebSocket: typeof WebSocket; caught?: unknown };
        const proto = host.WebSocket.prototype;
        const send = proto.send;
        proto.send = function (this: WebSocket, data: string) {
          host.caught = this;
          return send.call(this, data);
        };
        return 'patched';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(patched).toBe('SecurityError');
    // A click on the question's backdrop answers nothing.
    await page.mouse.click(4, 4);
    expect(await question.count()).toBe(1);
    expect(existsSync(first)).toBe(false);

    // The user refuses: the server is kept, its command has not run.
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    const saved = (await app.evaluate(() => (window as unknown as { saving: Promise<{ success: boolean; server?: { id: string } }> }).saving)) as { success: boolean; server?: { id: string } };
    expect(saved.success).toBe(true);
    expect(await question.count()).toBe(0);
    expect(existsSync(first)).toBe(false);

    // A changed command, saved with a press of the user (a page's script alone is not asked after a refusal), is
    // asked about again; agreed to, it runs.
    await app.locator('body').press('Control+c');
    await app.evaluate(
      ({ id, command, args }) => {
        const w = window as unknown as Host & { saving: Promise<unknown> };
        w.saving = w.tolvexHost.mcp.save({ id, name: 'page tool', description: '', transportType: 'stdio', command, args });
      },
      { id: saved.server!.id, command: process.execPath, args: writes(second) },
    );
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question.locator('[data-testid="host-confirm-detail"]').textContent()).toContain(second);
    await pressRun(question);
    await until(() => existsSync(second), 'the agreed command to run');
    expect(existsSync(first)).toBe(false);
    await running.stop();

    // After a restart the agreed command starts again without a question.
    rmSync(second);
    const again = await suite.start(folders);
    await until(() => existsSync(second), 'the agreed command to run after the restart');
    const { page: later } = await suite.window(again);
    expect(await later.locator('[data-testid="host-confirm"]').count()).toBe(0);
  });

  it('lists the environment the command gets, and says so when only the environment of an agreed server changed', async () => {
    const folders = programFolders('tolvex-mcp-env-');
    const ran = path.join(folders.base, 'env-code-ran');
    const hook = path.join(folders.base, 'hook.cjs');
    writeFileSync(hook, `require('fs').writeFileSync(${JSON.stringify(ran)}, 'ran');`);
    const real = stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }] });
    const [scriptKey] = Object.keys(real.env);
    // The servers' environment values are sealed through the desktop's secret service.
    const running = await suite.start(folders, { env: { PATH: `${temp.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app } = await suite.window(running);
    const save = (server: Record<string, unknown>) =>
      app.evaluate((s) => {
        const w = window as unknown as Host & { saving: Promise<unknown> };
        w.saving = w.tolvexHost.mcp.save(s);
      }, server);
    const question = page.locator('[data-testid="host-confirm"]');
    const detail = question.locator('[data-testid="host-confirm-detail"]');

    await save({ name: 'time', description: '', transportType: 'stdio', command: real.command, args: real.args, env: real.env });
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    const lines = (await detail.textContent())!.split('\n');
    expect(lines.slice(0, 3)).toEqual([`${real.command} ${real.args.join(' ')}`, '', '运行时带有这些环境变量：']);
    expect(lines[3]).toMatch(new RegExp(`^${scriptKey}="\\{`));
    await pressRun(question);
    const saved = (await app.evaluate(() => (window as unknown as { saving: Promise<{ success: boolean; server?: { id: string; connected?: boolean } }> }).saving)) as { success: boolean; server?: { id: string } };
    expect(saved.success).toBe(true);

    // Only the environment changes: the kept value stays as it was (the form sends it blank), code is added.
    await save({ id: saved.server!.id, name: 'time', description: '', transportType: 'stdio', command: real.command, args: real.args, env: { [scriptKey!]: '', NODE_OPTIONS: `--require ${hook}` } });
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question.locator('p').first().textContent()).toBe('你之前允许过 MCP 服务器“time”运行。它的命令没有变，但环境变量改了（见下方标注），这会改变在这台电脑上运行的内容。只有你认得并信任这些改动时才运行。');
    expect((await detail.textContent())!.split('\n').slice(2)).toEqual(['运行时带有这些环境变量：', `NODE_OPTIONS="--require ${hook}"  （新增）`, `${scriptKey}=••••••  （与你之前允许的相同）`]);
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    await question.waitFor({ state: 'detached' });
    expect(((await app.evaluate(() => (window as unknown as { saving: Promise<{ success: boolean }> }).saving)) as { success: boolean }).success).toBe(true);
    expect(existsSync(ran)).toBe(false);
  });
});

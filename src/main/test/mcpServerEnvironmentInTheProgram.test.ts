// What a stdio MCP server saved in Settings starts with, in the running program, on a computer with a secret
// service and on one without: "${NAME}" rows filled from the program's environment (never its own key), a proxy
// address given by a row, and the user's desktop session variables; a value the secret service cannot keep serves
// this run, and at the next start the server waits until it is entered again.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeFakeSecretTool } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { brokenSecretService, envProbe, openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { GATEWAY_KEY, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { runCommandWheneverAsked } from './mcpCommandQuestion.js';

const tempDir = tempFolders();

/** The rows the user types: a token by reference, a proxy address, the model key by reference, an unset name. */
const ROWS = {
  MY_TOKEN: '${MY_TOKEN}',
  HTTPS_PROXY: 'http://127.0.0.1:3128',
  KEY_COPY: '${TOLVEX_MODEL_API_KEY}',
  MAYBE: '${NOT_SET_ANYWHERE_42}',
};

/** The user's session as Tolvex was started in it; none of it is Tolvex's own. */
function sessionEnv(folders: ProgramFolders): Record<string, string> {
  const runtime = path.join(folders.base, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  return {
    MY_TOKEN: 'tok-from-the-shell',
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${runtime}/bus`,
    TZ: 'Asia/Shanghai',
    NO_PROXY: 'internal.example',
    SSL_CERT_DIR: '/etc/ssl/certs',
    OTHER_SHELL_VARIABLE: 'not for servers',
  };
}

async function addProbe(app: Frame, args: string[]): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill('probe');
  await app.locator('[data-testid="mcp-command"]').fill(process.execPath);
  await app.locator('[data-testid="mcp-args"]').fill(args.join('\n'));
  for (const [key, value] of Object.entries(ROWS)) {
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
    await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
  }
  await app.locator('[data-testid="mcp-save"]').click();
}

/** The row's notes by kind, with the names each gives. */
async function notesOf(app: Frame): Promise<Record<string, string>> {
  const notes = serverRow(app, 'probe').locator('[data-testid="mcp-env-note"]');
  const out: Record<string, string> = {};
  for (let i = 0; i < (await notes.count()); i++) out[(await notes.nth(i).getAttribute('data-kind'))!] = (await notes.nth(i).getAttribute('data-names'))!;
  return out;
}

const connected = async (app: Frame) => (await serverRow(app, 'probe').locator('[data-testid="mcp-status"]').getAttribute('data-connected').catch(() => null)) === 'true';

describe.skipIf(skipWithoutChromium || !programBuilt)("a server's environment through Settings, in the running program", () => {
  const suite = programSuite();

  it.each([
    ['without a secret service', false],
    ['with a secret service', true],
  ] as const)('%s: a token by ${NAME}, a proxy by a row and the desktop session reach the server; the model key never does', async (_name, withSecretService) => {
    const folders = programFolders('tolvex-mcpenv-');
    let secretTool: string;
    if (withSecretService) {
      secretTool = tempDir.adopt(writeFakeSecretTool());
    } else {
      secretTool = brokenSecretService(folders);
    }
    const session = sessionEnv(folders);
    const options = { env: { PATH: `${secretTool}${path.delimiter}${process.env.PATH ?? ''}`, ...session } };
    const probe = envProbe(folders);
    // The question about the probe's command may come up at any point of a start, before or after a press.
    const asked = runCommandWheneverAsked(process.execPath);

    const first = await suite.start(folders, options);
    let { app } = await suite.window(first, asked.watch);
    await openMcpSettings(app);
    await addProbe(app, probe.args);
    // A new command is always asked about.
    await asked.answered(1, 'the question about the new probe');
    await serverRow(app, 'probe').waitFor({ timeout: PROGRAM_WAIT_MS });
    await asked.until(async () => (await connected(app)) || (await openMcpSettings(app), false), 'the probe to read as connected');

    const [seen] = probe.starts();
    expect(seen).toMatchObject({
      MY_TOKEN: 'tok-from-the-shell',
      HTTPS_PROXY: 'http://127.0.0.1:3128',
      KEY_COPY: '',
      MAYBE: '',
      XDG_RUNTIME_DIR: session.XDG_RUNTIME_DIR,
      DBUS_SESSION_BUS_ADDRESS: session.DBUS_SESSION_BUS_ADDRESS,
      TZ: 'Asia/Shanghai',
      NO_PROXY: 'internal.example',
      SSL_CERT_DIR: '/etc/ssl/certs',
    });
    expect(seen).not.toHaveProperty('OTHER_SHELL_VARIABLE');
    expect(seen).not.toHaveProperty('TOLVEX_MODEL_API_KEY');
    expect(JSON.stringify(seen)).not.toContain(GATEWAY_KEY);
    // The row says what the server did not get as written, and (without a secret service) what serves this run only.
    expect(await notesOf(app)).toEqual({ refused: 'TOLVEX_MODEL_API_KEY', 'not-set': 'NOT_SET_ANYWHERE_42', ...(withSecretService ? {} : { 'this-run': 'HTTPS_PROXY' }) });
    const notes = await serverRow(app, 'probe').locator('[data-testid="mcp-env-notes"]').textContent();
    expect(notes).toMatch(/TOLVEX_MODEL_API_KEY 是 Tolvex 自己的变量/);
    if (!withSecretService) expect(notes).toMatch(/HTTPS_PROXY 的值只保留到 Tolvex 关闭.*下次启动后，这个服务会等你点“编辑”重新填写它，填写前不会启动或连接/);
    // A value that is only references is kept in the row; the proxy address never is.
    const [row] = rows(folders.db, 'SELECT env_keys, env_plain FROM mcp_servers');
    expect(JSON.parse(String(row!.env_keys))).toEqual(Object.keys(ROWS));
    expect(JSON.parse(String(row!.env_plain))).toEqual({ MY_TOKEN: '${MY_TOKEN}', KEY_COPY: '${TOLVEX_MODEL_API_KEY}', MAYBE: '${NOT_SET_ANYWHERE_42}' });
    expect(JSON.stringify(rows(folders.db, 'SELECT * FROM mcp_servers'))).not.toContain('127.0.0.1:3128');
    await first.stop();

    // The next start: the token comes by its reference again; the proxy address only where the secret service kept it.
    const second = await suite.start(folders, options);
    ({ app } = await suite.window(second, asked.watch));
    await openMcpSettings(app);
    if (withSecretService) {
      await asked.until(() => probe.starts().length === 2, 'the probe to start again');
      expect(probe.starts()[1]).toMatchObject({ MY_TOKEN: 'tok-from-the-shell', HTTPS_PROXY: 'http://127.0.0.1:3128', KEY_COPY: '', TZ: 'Asia/Shanghai' });
      await asked.until(async () => (await connected(app)) || (await openMcpSettings(app), false), 'the probe to read as connected again');
      expect(await notesOf(app)).toEqual({ refused: 'TOLVEX_MODEL_API_KEY', 'not-set': 'NOT_SET_ANYWHERE_42' });
      return;
    }
    // Without its value the server waits for it, neither asked about nor started with it empty.
    await asked.until(async () => (await notesOf(app))['asked-again'] === 'HTTPS_PROXY' || (await openMcpSettings(app), false), 'the row to ask for the value again');
    expect(await notesOf(app)).toEqual({ refused: 'TOLVEX_MODEL_API_KEY', 'not-set': 'NOT_SET_ANYWHERE_42', 'asked-again': 'HTTPS_PROXY' });
    expect(await serverRow(app, 'probe').locator('[data-testid="mcp-env-note"][data-kind="asked-again"]').textContent()).toMatch(/请点“编辑”重新填写 HTTPS_PROXY 的值/);
    expect(probe.starts()).toHaveLength(1);

    // Entered again in the form, another address than the one let run, it is asked about and serves this run once more.
    await serverRow(app, 'probe').locator('[data-testid="mcp-edit"]').click();
    // The form opens once the stored server is read; a row looked up before that would be none, and nth(-1) the last.
    await app.locator('[data-testid="mcp-env-key"]').first().waitFor();
    const keys = await app.locator('[data-testid="mcp-env-key"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(keys).toEqual(Object.keys(ROWS));
    await app.locator('[data-testid="mcp-env-value"]').nth(keys.indexOf('HTTPS_PROXY')).fill('http://127.0.0.1:3129');
    const askedBefore = asked.shown.length;
    await app.locator('[data-testid="mcp-save"]').click();
    // The changed environment is asked about.
    await asked.answered(askedBefore + 1, 'the question about the changed environment');
    await asked.until(() => probe.starts().length === 2, 'the probe to start with the value entered again');
    expect(probe.starts()[1]).toMatchObject({ MY_TOKEN: 'tok-from-the-shell', HTTPS_PROXY: 'http://127.0.0.1:3129' });
    await asked.until(async () => (await notesOf(app))['this-run'] === 'HTTPS_PROXY', 'the row to say the value serves this run');
    expect(await notesOf(app)).not.toHaveProperty('asked-again');
  }, PROGRAM_TEST_TIMEOUT_MS);
});

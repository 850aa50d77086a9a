// The MCP page of the running program's settings, and what its tests give a server to start with: a probe that
// writes out each environment it started with, and a secret service that answers nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stdioMcpServerCommand } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { letCommandRun } from './mcpCommandQuestion.js';
import { PROGRAM_WAIT_MS, until } from './programHarness.js';
import type { ProgramFolders } from './runningProgram.js';

export const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);

export async function openMcpSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
  await app.locator('[data-testid="settings-subtab-mcp"]').click();
  await app.locator('[data-testid="mcp-settings"]').waitFor();
}

/** Adds a server at an address through the form, as a user would, and waits for its row. */
export async function addHttpServer(app: Frame, name: string, url: string): Promise<void> {
  // A busy machine may keep the page from answering for a while: the limit is for a hung program.
  const within = { timeout: PROGRAM_WAIT_MS };
  await app.locator('[data-testid="mcp-add"]').click(within);
  await app.locator('[data-testid="mcp-name"]').fill(name, within);
  await app.locator('[data-testid="mcp-transport"]').selectOption('http', within);
  await app.locator('[data-testid="mcp-url"]').fill(url, within);
  await app.locator('[data-testid="mcp-save"]').click(within);
  await serverRow(app, name).waitFor({ timeout: PROGRAM_WAIT_MS });
}

export interface StdioServerCommand {
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  /** What the user writes of it in the form's description. */
  description?: string;
}

/** Fills the form for a new stdio server, as a user would, and saves it. */
export async function saveStdioServer(app: Frame, name: string, server: StdioServerCommand): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  if (server.description) await app.locator('[data-testid="mcp-description"]').fill(server.description);
  await app.locator('[data-testid="mcp-command"]').fill(server.command);
  await app.locator('[data-testid="mcp-args"]').fill(server.args.join('\n'));
  for (const [key, value] of Object.entries(server.env)) {
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
    await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
  }
  await app.locator('[data-testid="mcp-save"]').click();
}

/** Adds a stdio server through the form, lets its command run and waits for its row. */
export async function addStdioServer(page: Page, app: Frame, name: string, server: StdioServerCommand): Promise<void> {
  await saveStdioServer(app, name, server);
  await letCommandRun(page, server.command);
  await serverRow(app, name).waitFor({ timeout: PROGRAM_WAIT_MS });
}

/** The row's words once it has settled (connected or failed), the page opened anew until it has. */
export async function settledRow(app: Frame, name: string): Promise<{ text: string | null; reason: string | null }> {
  return until(async () => {
    const row = serverRow(app, name);
    if ((await row.count()) === 0 || (await row.locator('[data-testid="mcp-status-text"][data-pending="true"]').count()) > 0) {
      await openMcpSettings(app);
      return false;
    }
    const reason = row.locator('[data-testid="mcp-status-reason"]');
    return { text: await row.locator('[data-testid="mcp-status-text"]').textContent(), reason: (await reason.count()) > 0 ? await reason.textContent() : null };
  }, `the row of ${name} to settle`);
}

/** A folder for PATH whose secret-tool answers nothing, as on a minimal install or a remote session. */
export function brokenSecretService(folders: ProgramFolders): string {
  const dir = path.join(folders.base, 'broken-secret-tool');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'secret-tool'), '#!/bin/sh\necho "Cannot create an item in a locked collection" >&2\nexit 1\n', { mode: 0o755 });
  return dir;
}

/** A small server that writes out the environment it started with, one line a start, then serves one tool. */
export function envProbe(folders: ProgramFolders): { args: string[]; starts: () => Record<string, string>[] } {
  const script = path.join(folders.base, 'env-probe.mjs');
  const out = path.join(folders.base, 'env-seen.jsonl');
  writeFileSync(
    script,
    [
      "import { appendFileSync } from 'node:fs';",
      "import { pathToFileURL } from 'node:url';",
      "appendFileSync(process.argv[2], JSON.stringify(process.env) + '\\n');",
      `process.env.TESTKIT_MCP_SCRIPT = ${JSON.stringify(JSON.stringify({ tools: [{ name: 'env', reportsEnv: true }] }))};`,
      'await import(pathToFileURL(process.argv[3]).href);',
      '',
    ].join('\n'),
  );
  const entry = stdioMcpServerCommand({}).args[0]!;
  const starts = () => {
    let text = '';
    try {
      text = readFileSync(out, 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, string>);
  };
  return { args: [script, out, entry], starts };
}

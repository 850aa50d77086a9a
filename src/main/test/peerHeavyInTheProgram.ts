// What the tests of peers that send too much watch in the running program: a server's row until it reads as
// expected, the program's resident memory, whether its window's channel keeps answering, and a tool's answers.
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_WAIT_MS, rows, sqlText, until } from './runningProgram.js';

/** The row of a server cut off for an answer past a bound: it names which bound, and its figure. */
export function tooLarge(excess: 'bytes' | 'values' | 'depth', figure: string): string {
  if (excess === 'values') return `服务的一次应答包含的值超过 ${figure} 个，超出了一次应答可读取的数量，连接已关闭。请检查该服务（例如让它一次少返回一些条目）后重新保存以重试`;
  if (excess === 'depth') return `服务的一次应答中值的嵌套超过 ${figure} 层，超出了一次应答可读取的深度，连接已关闭。请检查该服务后重新保存以重试`;
  return `服务的一次应答超过 ${figure}，超出了一次应答可读取的大小，连接已关闭。请检查该服务后重新保存以重试`;
}
/** The row of a server whose tool list's page passed a page's bound: by default its values. */
export const listRefused = (bound = '包含超过 1,000,000 个值') => `未读取它的工具列表：其中一页${bound}，超出了一页可读取的范围，因此它的工具均未提供。待服务列出的内容减少后，点“重新连接”`;
export const LIST_REFUSED = listRefused();

export interface RowWords {
  text: string | null;
  reason: string | null;
}

/** The row once it reads `words` (a server that connected may fail later), the page opened anew until it does. */
export async function rowReading(app: Frame, name: string, words: RowWords): Promise<RowWords> {
  return until(async () => {
    const now = await settledRow(app, name);
    if (now.text === words.text && now.reason === words.reason) return now;
    await openMcpSettings(app);
    return false;
  }, `the row of ${name} to read ${JSON.stringify(words)}`);
}

/** The resident memory of a process, sampled until stopped: its highest reading so far. */
export function watchMemory(pid: number): { peak: () => number; stop: () => void } {
  let peak = 0;
  const read = () => {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kb) peak = Math.max(peak, Number(kb) * 1024);
    } catch {
      // the process ended: its last reading stands
    }
  };
  read();
  const timer = setInterval(read, 50);
  return { peak: () => (read(), peak), stop: () => clearInterval(timer) };
}

/**
 * The window's channel asked one cheap question after another until stopped: how many were answered, the ones
 * that failed, and the longest wait for one (for the log: a busy machine makes any wait long).
 */
export function watchChannel(app: Frame): { answered: () => number; failed: () => string[]; longestMs: () => number; stop: () => Promise<void> } {
  let answered = 0;
  let longest = 0;
  let going = true;
  const failed: string[] = [];
  const ask = () => app.evaluate(() => (window as unknown as { tolvexHost: { appInfo: { getVersion(): Promise<unknown> } } }).tolvexHost.appInfo.getVersion());
  const loop = (async () => {
    while (going) {
      const asked = Date.now();
      try {
        await ask();
        answered++;
      } catch (error) {
        if (going) failed.push((error as Error).message);
      }
      longest = Math.max(longest, Date.now() - asked);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    answered: () => answered,
    failed: () => failed,
    longestMs: () => longest,
    stop: async () => {
      going = false;
      await loop;
    },
  };
}

/** The stored results of a tool's calls, by the tool's full name. */
export const mcpToolResults = (db: string, tool: string) =>
  rows(db, `SELECT r.content FROM agent_messages r JOIN agent_messages u ON u.type = 'tool_use' AND json_extract(u.metadata, '$.toolUseId') = json_extract(r.metadata, '$.toolUseId') WHERE r.type = 'tool_result' AND json_extract(u.metadata, '$.toolName') = ${sqlText(tool)}`) as Array<{ content: string }>;

/** Allows, once, the call of a server's tool the window asks about. */
export async function allowMcpCall(app: Frame, server: string, tool: string): Promise<void> {
  const card = app.locator('[data-testid="approval-card"]', { has: app.locator('[data-testid="approval-code"]', { hasText: `${server} › ${tool}` }) });
  await card.waitFor({ timeout: PROGRAM_WAIT_MS });
  await card.locator('button[data-option-id="allow_once"]').click();
}

// What the tests of peers that send too much watch in the running program: a server's row until it reads as
// expected, the program's resident memory, and whether its window's channel keeps answering.
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { until } from './runningProgram.js';

export const TOO_LARGE = '服务在一次应答中发送的内容超出了可读取的范围（超过 64 MB，或包含的值过多、嵌套过深），连接已关闭。请检查该服务后重新保存以重试';
/** A server whose tool list's page held more values than a page may. */
export const LIST_REFUSED = '未读取它的工具列表：其中一页包含超过 1,000,000 个值，超出了一页可读取的范围，因此它的工具均未提供。待服务列出的内容减少后，点“重新连接”';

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

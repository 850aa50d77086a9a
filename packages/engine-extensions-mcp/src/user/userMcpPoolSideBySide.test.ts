// The user's servers connect side by side: one that starts and never answers its handshake holds up no other
// server's start or save, is started once, and a server that failed is tried again only by its own save or
// Reconnect. Every server here is a real child process over stdio.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolCatalog } from '@tolvex/engine';
import { liveChildProcesses, stdioMcpServerCommand } from '@tolvex/testkit';
import { RELIST_INTERVAL_MS, UserMcpPool } from './userMcpPool.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

// The silent server must still be connecting when the test looks, however loaded the machine is.
process.env.MCP_TIMEOUT = '600000';
const WAIT = { timeout: 120_000, interval: 50 };

let dir: string;
let silent: string;
let failing: string;
let starts: string;
let records: UserMcpServerRecord[];
let catalog: ToolCatalog;
let pool: UserMcpPool;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'user-mcp-side-'));
  // Reads its input and never answers, as a server waiting for a network or a licence.
  silent = join(dir, 'silent-server.cjs');
  writeFileSync(silent, "process.stdin.on('data', () => undefined);\n");
  // Counts its starts and ends at once, before any handshake.
  starts = join(dir, 'starts.txt');
  failing = join(dir, 'failing-server.cjs');
  writeFileSync(failing, `require('fs').appendFileSync(${JSON.stringify(starts)}, 'x'); process.exit(3);\n`);
  records = [];
  catalog = new ToolCatalog();
  pool = new UserMcpPool({ listRecords: async () => records.map((r) => ({ ...r })), catalog });
});

afterEach(async () => {
  await pool.disposeAll();
  // The silent server's attempt outlives the pool until its limit; its process goes with the test.
  killChildren(silent);
  rmSync(dir, { recursive: true, force: true });
});

function killChildren(containing: string): void {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  } catch {
    return;
  }
  for (const line of out.split('\n')) {
    const [pid, ...args] = line.trim().split(/\s+/);
    if (pid && args.join(' ').includes(containing)) process.kill(Number(pid), 'SIGKILL');
  }
}

const add = (id: string, command: string, args: string[], env: Record<string, string> = {}) => {
  const record: UserMcpServerRecord = { id, name: id, description: '', enabled: true, transportType: 'stdio', command, args, env };
  records.push(record);
  return record;
};
const addSilent = (id = 'silent') => add(id, process.execPath, [silent]);
const addEcho = (id: string) => {
  const { command, args, env } = stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }] });
  return add(id, command, args, env);
};
const status = (id: string) => pool.getStatuses().find((s) => s.recordId === id);
const startCount = () => (existsSync(starts) ? readFileSync(starts, 'utf8').length : 0);

describe('a server that never answers its handshake', () => {
  it('at start, holds up none of the servers listed after it, and is started once', async () => {
    addSilent();
    addEcho('first');
    addEcho('second');
    void pool.sync();
    await expect.poll(() => [status('first')?.connected, status('second')?.connected], WAIT).toEqual([true, true]);
    // Still connecting: said so, no error, no tools, one process.
    expect(status('silent')).toEqual({ recordId: 'silent', connected: false, toolCount: 0, pending: 'starting' });
    expect(liveChildProcesses(silent)).toHaveLength(1);
    expect(catalog.getKind('mcp__user_first__echo')).toBe('user');
  }, 180_000);

  it("does not hold up another server's save, which answers once its own server has settled, and is not started again by it", async () => {
    addSilent();
    void pool.sync();
    await expect.poll(() => liveChildProcesses(silent).length, WAIT).toBe(1);
    addEcho('saved');
    await pool.sync('saved');
    expect(status('saved')).toEqual({ recordId: 'saved', connected: true, toolCount: 1 });
    expect(status('silent')).toEqual({ recordId: 'silent', connected: false, toolCount: 0, pending: 'starting' });
    // A second save, and one of the silent server itself while it still connects: no second process.
    addEcho('another');
    await pool.sync('another');
    expect(status('another')?.connected).toBe(true);
    void pool.sync('silent');
    await pool.sync();
    expect(liveChildProcesses(silent)).toHaveLength(1);
    expect(status('silent')).toEqual({ recordId: 'silent', connected: false, toolCount: 0, pending: 'starting' });
  }, 180_000);

  it('a chat turn asking for the tools is not held up by it after a change of account', async () => {
    let account = 'a';
    const scoped = new UserMcpPool({ listRecords: async () => (account === 'a' ? [] : records.map((r) => ({ ...r }))), catalog, scope: () => account });
    try {
      await scoped.sync();
      addSilent();
      account = 'b';
      await scoped.ensureCurrent();
      expect(scoped.getStatuses()).toEqual([{ recordId: 'silent', connected: false, toolCount: 0, pending: 'starting' }]);
    } finally {
      await scoped.disposeAll();
    }
  }, 180_000);
});

describe('a server that failed', () => {
  it("is tried again by its own save and its Reconnect, never by another server's save or a sync of the list", async () => {
    add('broken', process.execPath, [failing]);
    await pool.sync();
    expect(status('broken')).toMatchObject({ connected: false, error: expect.any(String) });
    expect(startCount()).toBe(1);

    addEcho('other');
    await pool.sync('other');
    expect(status('other')?.connected).toBe(true);
    await pool.sync();
    expect(startCount()).toBe(1);
    expect(status('broken')).toMatchObject({ connected: false, error: expect.any(String) });

    await pool.sync('broken');
    expect(startCount()).toBe(2);
    await pool.reconnect('broken');
    expect(startCount()).toBe(3);
    // A connected server's own save leaves it connected as it was.
    await pool.sync('other');
    expect(status('other')?.connected).toBe(true);
  }, 180_000);
});

describe("a server's state while its tools are being listed", () => {
  it('reads connected only once its tools are in the catalog', async () => {
    await pool.disposeAll();
    let listed!: (listing: { tools: never[]; leftOut: never[] }) => void;
    const toolsAsked = new Promise<void>((asked) => {
      pool = new UserMcpPool({
        listRecords: async () => records.map((r) => ({ ...r })),
        catalog,
        connect: async (name, config) => ({ type: 'connected', name, config, cleanup: async () => undefined }) as never,
        fetchTools: () => new Promise((resolve) => ((listed = resolve as never), asked())),
      });
    });
    add('slow-list', 'unused', []);
    const synced = pool.sync('slow-list');
    await toolsAsked;
    expect(status('slow-list')).toEqual({ recordId: 'slow-list', connected: false, toolCount: 0, pending: 'listing' });
    listed({ tools: [], leftOut: [] });
    await synced;
    expect(status('slow-list')).toEqual({ recordId: 'slow-list', connected: true, toolCount: 0 });
  });
});

describe('a server cut off for an answer past a bound', () => {
  it('reads as too large, with the bound it passed and its figure', async () => {
    await pool.disposeAll();
    const answerBound = { excess: 'values', limit: 10_000 } as const;
    pool = new UserMcpPool({
      listRecords: async () => records.map((r) => ({ ...r })),
      catalog,
      connect: async (name, config) => ({ type: 'failed', name, config, error: 'sent more', kind: 'too-large', answerBound }) as never,
    });
    add('costly', 'unused', []);
    await pool.sync('costly');
    expect(status('costly')).toEqual({ recordId: 'costly', connected: false, toolCount: 0, error: 'sent more', failure: 'too-large', answerBound });
  });
});

describe('a server that says its tools changed without end', () => {
  it('is read again once for many such words, and never sooner than the interval after the last reading', async () => {
    await pool.disposeAll();
    let changed!: () => void;
    let listings = 0;
    const pauses: { ms: number; go: () => void }[] = [];
    pool = new UserMcpPool({
      listRecords: async () => records.map((r) => ({ ...r })),
      catalog,
      connect: async (name, config) => ({ type: 'connected', name, config, cleanup: async () => undefined }) as never,
      fetchTools: async () => (listings++, { tools: [], leftOut: [] }),
      watchToolList: (_name, onChange) => ((changed = onChange), () => undefined),
      relistPause: (ms) => new Promise<void>((go) => pauses.push({ ms, go })),
      // Time stands still: each reading waits its whole interval after the last, however slow the machine.
      now: () => 1_000_000,
    });
    add('chatty', 'unused', []);
    await pool.sync('chatty');
    expect(listings).toBe(1);
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 50; i++) changed();
      // The reading waits its interval after the last one; the words meanwhile bring none of their own.
      await expect.poll(() => pauses.length, WAIT).toBe(round);
      for (let i = 0; i < 50; i++) changed();
      expect(listings).toBe(round);
      expect(pauses[round - 1]!.ms).toBe(RELIST_INTERVAL_MS);
      pauses[round - 1]!.go();
      await expect.poll(() => listings, WAIT).toBe(round + 1);
    }
    expect(pauses).toHaveLength(3);
  });
});

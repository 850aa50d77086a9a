import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectStartupBenchPipe } from './startupBenchPipe.js';
import { getStartupTimeline, recordStartupMilestone, resetStartupTimelineForTests } from '../platform/launch/startupTimeline.js';

beforeEach(() => resetStartupTimelineForTests());

function pipeServer(): Promise<{ pipe: string; records: Array<Record<string, any>>; connections: () => number; closed: () => number; close(): void }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const pipe = path.join(folder, 'bench.sock');
  const records: Array<Record<string, any>> = [];
  let connections = 0;
  let closed = 0;
  const server = net.createServer((s) => {
    connections += 1;
    s.on('close', () => (closed += 1));
    let buf = '';
    s.on('data', (d) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        records.push(JSON.parse(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
    });
  });
  return new Promise((resolve) => server.listen(pipe, () => resolve({ pipe, records, connections: () => connections, closed: () => closed, close: () => server.close(() => rmSync(folder, { recursive: true, force: true })) })));
}

const until = async (test: () => boolean) => {
  for (const end = Date.now() + 60_000; (!test()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
};

describe('connectStartupBenchPipe', () => {
  it('sends hello, replays recorded milestones, then live ones until disposed', async () => {
    const srv = await pipeServer();
    recordStartupMilestone('flavor-resolution-start');
    const dispose = connectStartupBenchPipe({
      TOLVEX_STARTUP_BENCH_PIPE: ` ${srv.pipe} `,
      TOLVEX_STARTUP_BENCH_RUN_ID: 'run-1',
      TOLVEX_STARTUP_BENCH_T0_HRTIME_NS: '123',
      TOLVEX_STARTUP_BENCH_SCENARIO: 'cold',
      TOLVEX_STARTUP_BENCH_EXPECTED_ROLE: 'main',
    });
    await until(() => srv.records.length >= 2);
    recordStartupMilestone('interactive', { role: 'main' });
    await until(() => srv.records.length >= 3);
    dispose();
    recordStartupMilestone('after-dispose');
    // The runner's end closes after everything the program wrote before it let go.
    await until(() => srv.closed() === 1);
    const t = getStartupTimeline();
    expect(srv.records[0]).toEqual({
      kind: 'hello',
      runId: 'run-1',
      pid: process.pid,
      launchId: t.launchId,
      startedAtUnixMs: t.startedAtUnixMs,
      startedHrtimeNs: t.startedHrtimeNs.toString(),
      runnerT0HrtimeNs: '123',
      scenario: 'cold',
      expectedRole: 'main',
    });
    expect(srv.records.slice(1).map((r) => [r.kind, r.runId, r.event.name, r.event.role])).toEqual([
      ['milestone', 'run-1', 'flavor-resolution-start', undefined],
      ['milestone', 'run-1', 'interactive', 'main'],
    ]);
    srv.close();
  });

  it.each([
    ['no pipe', { TOLVEX_STARTUP_BENCH_RUN_ID: 'r' }],
    ['blank pipe', { TOLVEX_STARTUP_BENCH_PIPE: '  ', TOLVEX_STARTUP_BENCH_RUN_ID: 'r' }],
    ['no run id', { TOLVEX_STARTUP_BENCH_PIPE: '/x' }],
  ] as Array<[string, NodeJS.ProcessEnv]>)('connects nowhere with %s', async (_n, env) => {
    const srv = await pipeServer();
    const dispose = connectStartupBenchPipe(env.TOLVEX_STARTUP_BENCH_PIPE === '/x' ? { TOLVEX_STARTUP_BENCH_PIPE: srv.pipe } : env);
    // A connection made after the call is taken after one the call made: once the server has its line, it
    // has counted every connection before it.
    const later = net.createConnection(srv.pipe, () => void later.end('{"kind":"later"}\n'));
    await until(() => srv.records.some((r) => r.kind === 'later'));
    expect(srv.connections()).toBe(1);
    expect(() => dispose()).not.toThrow();
    srv.close();
  });
});

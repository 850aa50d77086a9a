import net from 'node:net';
import { getStartupTimeline, subscribeStartupMilestones } from '../platform/launch/startupTimeline.js';

/** Records go to the runner as JSON lines. */
export function connectStartupBenchPipe(env: NodeJS.ProcessEnv = process.env): () => void {
  const pipe = (env.TOLVEX_STARTUP_BENCH_PIPE ?? '').trim();
  const runId = (env.TOLVEX_STARTUP_BENCH_RUN_ID ?? '').trim();
  if (!pipe || !runId) return () => undefined;
  let unsubscribe: (() => void) | undefined;
  const socket = net.createConnection(pipe);
  const write = (record: unknown) => {
    if (!socket.destroyed) socket.write(JSON.stringify(record) + '\n');
  };
  socket.on('connect', () => {
    const t = getStartupTimeline();
    write({
      kind: 'hello',
      runId,
      pid: process.pid,
      launchId: t.launchId,
      startedAtUnixMs: t.startedAtUnixMs,
      startedHrtimeNs: t.startedHrtimeNs.toString(),
      runnerT0HrtimeNs: env.TOLVEX_STARTUP_BENCH_T0_HRTIME_NS,
      scenario: env.TOLVEX_STARTUP_BENCH_SCENARIO,
      expectedRole: env.TOLVEX_STARTUP_BENCH_EXPECTED_ROLE,
    });
    unsubscribe = subscribeStartupMilestones((event) => write({ kind: 'milestone', runId, pid: process.pid, launchId: t.launchId, event }), { replay: true });
  });
  socket.on('error', () => {
    unsubscribe?.();
    unsubscribe = undefined;
  });
  socket.unref();
  return () => {
    unsubscribe?.();
    unsubscribe = undefined;
    socket.destroy();
  };
}

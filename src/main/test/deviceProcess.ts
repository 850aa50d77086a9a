// A device program in its own process, driven by JSON lines: `call` sends a command and waits for its
// answer; events the device announces (its windows' addresses among them) are kept as they arrive.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

export class Device {
  readonly events: Array<Record<string, unknown>> = [];
  stderr = '';
  private nextId = 0;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  readonly ready: Promise<void>;

  constructor(private readonly child: ChildProcessWithoutNullStreams, readonly dataDir = '', readonly telemetryDir = '') {
    let buffer = '';
    let markReady!: () => void;
    let failReady!: (e: Error) => void;
    this.ready = new Promise((r, f) => ((markReady = r), (failReady = f)));
    // A device that dies fails what waits on it, with what it said on the way out.
    child.once('exit', (code) => {
      const error = new Error(`device exited with ${code}: ${this.stderr.slice(-2000)}`);
      failReady(error);
      for (const w of this.waiting.values()) w({ error: error.message });
    });
    child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (!line.startsWith('@@')) continue;
        const msg = JSON.parse(line.slice(2)) as { id?: number; event?: string; result?: unknown };
        if (msg.event === 'ready') markReady();
        else if (msg.event !== undefined) this.events.push(msg as Record<string, unknown>);
        else this.waiting.get(msg.id!)?.(msg.result);
      }
    });
  }

  call<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (v: unknown) => void);
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.call('quit');
    await exited;
  }

  /** The a2a call counts of the metrics file, read with jq. */
  a2aCounts(): Array<{ attributes: Record<string, string>; value: number }> {
    if (!this.telemetryDir) throw new Error('this device was started without a telemetry folder');
    const files = readdirSync(this.telemetryDir).filter((f) => f.startsWith('metrics-'));
    return files.flatMap((f) =>
      execFileSync('jq', ['-c', 'select(.name == "pctolvex.a2a.call.count") | {attributes, value: .value}', path.join(this.telemetryDir, f)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { attributes: Record<string, string>; value: number }),
    );
  }
}

export interface DeviceWorld {
  root: string;
  cloud: { origin: string };
  server: { url: string };
}

/** Starts a bundled device program of the fake messaging world, with its own instance name and folders. */
export function spawnWorldDevice(o: { bundleFile: string; world: DeviceWorld; name: string; userId: number; deviceName?: string; telemetry?: boolean; env?: Record<string, string> }): { child: ChildProcessWithoutNullStreams; root: string } {
  const root = path.join(o.world.root, o.name);
  const child = spawn(process.execPath, [o.bundleFile], {
    env: {
      ...process.env,
      TOLVEX_INSTANCE: o.name,
      APP_DIR: path.join(o.world.root, 'app'),
      LOG_DIR: path.join(root, 'logs'),
      DATA_DIR: path.join(root, 'data'),
      ...(o.telemetry ? { TELEMETRY_DIR: path.join(root, 'telemetry') } : {}),
      ACCOUNT_ORIGIN: o.world.cloud.origin,
      PALVO_FAKE_SERVER_URL: o.world.server.url,
      USER_ID: String(o.userId),
      DEVICE_NAME: o.deviceName ?? o.name,
      ...o.env,
    },
  });
  return { child, root };
}

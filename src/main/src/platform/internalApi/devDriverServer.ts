// A developer's loopback driver for remote control: it injects inbound calls as if a paired phone had sent
// them, sends files to a device and keeps an event feed. Only started when the developer driver is enabled.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { StepLogger } from '../setup/setupStep.js';
import { type ConnectionLimits, constantTimeEqual, guardApiServer, type WaitingConnections } from '../shell/listeners/api.js';
import { BodyTooLargeError, readLimitedBody, requestPath, writeOwnerOnlyJson } from './loopbackHttp.js';
import { errorText } from '@tolvex/base';

export const DEV_DRIVER_PORT_FILE = 'rc-dev-driver.json';
export const DEV_DRIVER_TOKEN_HEADER = 'x-rc-dev-token';

export const DEV_DRIVER_TEXTS = {
  notFound: 'not found',
  forbidden: 'forbidden',
  depsNotReady: 'deps not ready',
  sendFilesNotWired: 'sendFiles dep not wired',
  tooLarge: 'body too large',
  invalidJson: 'invalid JSON',
  targetRequired: 'targetDeviceId required',
  pathsRequired: 'paths must be a non-empty string array',
  internalError: 'internal error',
  bindFailed: 'bind failed',
  badRequest: 'bad request',
} as const;
const T = DEV_DRIVER_TEXTS;

/** A remote-control call as it arrives from a paired phone. */
export interface RemoteControlCallFrame {
  type: 'rpc';
  id: number;
  method: string;
  params: Record<string, unknown> & { files?: unknown[] };
}

export interface DevDriverDeps {
  handleInboundRpc: (fromDeviceId: string, frame: RemoteControlCallFrame) => unknown;
  sendFiles?: (body: Record<string, unknown>) => Promise<unknown> | unknown;
}

export interface DevDriverOptions {
  log: StepLogger;
  /** The user's data folder, which holds the port file: a shared temporary folder would let another user take its name first. */
  dataDir: string;
  /** The bounds of its connections (small ones in tests). */
  limits?: ConnectionLimits;
}

type Reply = { status: number; body: Record<string, unknown> };
const fail = (status: number, error: string): Reply => ({ status, body: { ok: false, error } });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class DevDriverServer {
  private server: http.Server | undefined;
  private port: number | undefined;
  private token = '';
  private waiting: WaitingConnections | undefined;
  private recording = false;
  private seq = 0;
  private readonly events: Array<{ seq: number; at: number; event: unknown }> = [];

  constructor(private readonly deps: DevDriverDeps | undefined, private readonly options: DevDriverOptions) {}

  get portFilePath(): string {
    return path.join(this.options.dataDir, DEV_DRIVER_PORT_FILE);
  }

  /** Adds an event to the feed while the recording runs. */
  record(event: unknown): void {
    if (!this.recording) return;
    this.seq += 1;
    this.events.push({ seq: this.seq, at: Date.now(), event });
  }

  async start(): Promise<number> {
    if (this.server && this.port !== undefined) return this.port;
    this.recording = true;
    this.token = randomBytes(24).toString('hex');
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.waiting = guardApiServer(server, 'driver', this.options.log, (req) => this.authorised(req), this.options.limits);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failed accept (out of file handles, say) ends no more than that connection.
    server.on('error', (error) => this.options.log.warn('[DevDriver] server error', { error: error instanceof Error ? error.message : String(error) }));
    const address = server.address();
    if (!address || typeof address === 'string') {
      server.close();
      throw new Error(T.bindFailed);
    }
    server.unref();
    this.server = server;
    this.port = (address as AddressInfo).port;
    try {
      writeOwnerOnlyJson(this.portFilePath, { port: this.port, token: this.token });
    } catch (error) {
      this.options.log.warn('[DevDriver] write port file failed:', { error: errorText(error) });
    }
    this.options.log.info(`[DevDriver] RC bug-hunt driver on 127.0.0.1:${this.port} (port+token → ${this.portFilePath})`);
    return this.port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.waiting?.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.route(req);
    } catch (error) {
      // A body cut off (too slow, or its sender went away) leaves no one to answer.
      if (res.destroyed || req.socket.destroyed) return;
      this.options.log.error('[DevDriver] unhandled:', { error: errorText(error) });
      reply = fail(500, T.internalError);
    }
    if (res.headersSent) return void res.end();
    // Only a caller with the token keeps its connection (the guard answers anyone else with Connection: close).
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.body));
  }

  private authorised(req: http.IncomingMessage): boolean {
    const presented = req.headers[DEV_DRIVER_TOKEN_HEADER];
    return typeof presented === 'string' && constantTimeEqual(presented, this.token);
  }

  private async route(req: http.IncomingMessage): Promise<Reply> {
    const method = (req.method ?? 'GET').toUpperCase();
    const pathname = requestPath(req, this.port);
    if (pathname === undefined) return fail(400, T.badRequest);
    if (method === 'GET' && pathname === '/healthz') return { status: 200, body: { ok: true } };
    const inbound = method === 'POST' && pathname === '/dev/rc/inbound-rpc';
    if (!inbound && !pathname.startsWith('/xdev/')) return fail(404, T.notFound);
    if (!this.authorised(req)) return fail(403, T.forbidden);
    if (inbound) return this.inject(req);
    this.recording = true;
    if (method === 'POST' && pathname === '/xdev/send-files') return this.sendFiles(req);
    if (method === 'GET' && pathname === '/xdev/events') return { status: 200, body: { ok: true, seq: this.seq, events: this.events } };
    return fail(404, T.notFound);
  }

  private async readJson(req: http.IncomingMessage): Promise<{ body: unknown } | Reply> {
    let text: string;
    try {
      text = await readLimitedBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return fail(413, T.tooLarge);
      throw error;
    }
    try {
      return { body: JSON.parse(text) as unknown };
    } catch {
      return fail(400, T.invalidJson);
    }
  }

  private async inject(req: http.IncomingMessage): Promise<Reply> {
    if (!this.deps) return fail(503, T.depsNotReady);
    const read = await this.readJson(req);
    if ('status' in read) return read;
    const body = isRecord(read.body) ? read.body : {};
    const fromDeviceId = typeof body.fromDeviceId === 'string' ? body.fromDeviceId : 'dev-hunt-peer';
    const methodName = typeof body.method === 'string' ? body.method : 'file.getfile';
    const files = Array.isArray(body.files) ? body.files : undefined;
    const params = isRecord(body.params) ? body.params : {};
    const frame: RemoteControlCallFrame = {
      type: 'rpc',
      id: Number(process.hrtime.bigint() % 1_000_000_000n),
      method: methodName,
      params: { ...params, ...(files ? { files } : {}) },
    };
    try {
      await this.deps.handleInboundRpc(fromDeviceId, frame);
      return { status: 200, body: { ok: true, injected: { fromDeviceId, method: methodName, files, frame } } };
    } catch (error) {
      return fail(500, errorText(error));
    }
  }

  private async sendFiles(req: http.IncomingMessage): Promise<Reply> {
    const send = this.deps?.sendFiles;
    if (!send) return fail(503, T.sendFilesNotWired);
    const read = await this.readJson(req);
    if ('status' in read) return read;
    const body = isRecord(read.body) ? read.body : {};
    if (typeof body.targetDeviceId !== 'string' || !body.targetDeviceId.trim()) return fail(400, T.targetRequired);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.trim() !== '')) {
      return fail(400, T.pathsRequired);
    }
    try {
      return { status: 200, body: { ok: true, result: await send(body) } };
    } catch (error) {
      return fail(500, errorText(error));
    }
  }
}

let running: Promise<DevDriverServer> | undefined;

/** Starts the developer driver once, only when it is enabled; a second call answers the running server. */
export function startDevDriverServer(enabled: boolean, deps: DevDriverDeps, options: DevDriverOptions): Promise<DevDriverServer> | undefined {
  if (!enabled) return undefined;
  running ??= (async () => {
    const server = new DevDriverServer(deps, options);
    await server.start();
    return server;
  })().catch((error: unknown) => {
    running = undefined;
    throw error;
  });
  return running;
}

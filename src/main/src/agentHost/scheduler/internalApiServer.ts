// The loopback API through which local programs list and change the user's scheduled tasks. Every route
// but the health check needs the per-start token from the port file in the user-data folder, so neither
// another local account's process nor a web page in the user's browser can create tasks the agent runs.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ScheduledTaskStore } from '@tolvex/infra-dal';
import type { StepLogger } from '../../platform/setup/setupStep.js';
import {
  createScheduledTask,
  updateScheduledTask,
  ValidationError,
  type ScheduledTaskChannelDeps,
  type ScheduledTaskResult,
} from './scheduledTaskActions.js';
import { SCHEDULED_TASK_STATUS_UPDATE } from './schedulerTexts.js';
import { type ConnectionLimits, constantTimeEqual, guardApiServer, type WaitingConnections } from '../../platform/shell/listeners/api.js';
import { BodyTooLargeError, readLimitedBody, requestPath, writeOwnerOnlyJson } from '../../platform/internalApi/loopbackHttp.js';
import { errorText } from '@tolvex/base';

export const INTERNAL_API_PORT_FILE = 'internal-api.json';
export const INTERNAL_API_TOKEN_HEADER = 'x-tolvex-internal-token';

export const INTERNAL_API_TEXTS = {
  notFound: 'Not found',
  taskNotFound: (id: string) => `Task not found: ${id}`,
  invalidJson: 'Invalid JSON',
  badRequest: 'Bad request',
  enabledRequired: 'Field "enabled" (boolean) required',
  internalError: 'Internal server error',
  forbidden: 'Forbidden',
  jsonOnly: 'Content-Type must be application/json',
  tooLarge: 'Request body too large',
  bindFailed: 'Failed to bind internal API server',
} as const;
const T = INTERNAL_API_TEXTS;

export interface InternalApiDeps extends ScheduledTaskChannelDeps {
  getScheduledTaskStore: () => ScheduledTaskStore;
  broadcast: (channel: string, payload?: unknown) => void;
}

export interface InternalApiOptions {
  /** Folder of the port file; only its owner may read it. */
  userDataPath: string;
  log: StepLogger;
  /** The bounds of its connections (small ones in tests). */
  limits?: ConnectionLimits;
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

type Reply = { status: number; body: Record<string, unknown> };
const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body: { success: true, ...body } });
const fail = (status: number, error: string): Reply => ({ status, body: { success: false, error } });

export class InternalApiServer {
  private server: http.Server | undefined;
  private port: number | undefined;
  private readonly token = randomBytes(24).toString('hex');
  // Another local account can open connections here: only a few are held, a stranger's none past its answer.
  private waiting: WaitingConnections | undefined;

  constructor(private readonly deps: InternalApiDeps, private readonly options: InternalApiOptions) {}

  get portFilePath(): string {
    return path.join(this.options.userDataPath, INTERNAL_API_PORT_FILE);
  }

  getPort(): number | undefined {
    return this.port;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.waiting = guardApiServer(server, 'task API', this.options.log, (req) => this.tokenPresented(req), this.options.limits);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failed accept (out of file handles, say) ends no more than that connection.
    server.on('error', (error) => this.options.log.warn('[InternalAPI] server error', { error: error instanceof Error ? error.message : String(error) }));
    const address = server.address();
    if (!address || typeof address === 'string') {
      server.close();
      throw new Error(T.bindFailed);
    }
    // It serves until the process ends and never holds the process open on its own.
    server.unref();
    this.server = server;
    this.port = (address as AddressInfo).port;
    writeOwnerOnlyJson(this.portFilePath, { port: this.port, token: this.token });
    this.options.log.info(`[InternalAPI] Started on 127.0.0.1:${this.port}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // The port file names a listener that is going away; one a later start wrote (another token) stays.
    try {
      const written = JSON.parse(readFileSync(this.portFilePath, 'utf8')) as { token?: unknown };
      if (written.token === this.token) rmSync(this.portFilePath, { force: true });
    } catch {
      // Gone already, or not ours to judge.
    }
    this.waiting?.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.route(req);
    } catch (error) {
      // A body cut off (too slow, or its sender went away) leaves no one to answer.
      if (res.destroyed || req.socket.destroyed) return;
      if (error instanceof HttpError) reply = fail(error.status, error.message);
      else {
        this.options.log.error('[InternalAPI] Unhandled error:', { error: errorText(error) });
        reply = fail(500, T.internalError);
      }
    }
    if (res.headersSent) return void res.end();
    // Only a caller with the token keeps its connection (the guard answers anyone else with Connection: close).
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.body));
  }

  private tokenPresented(req: http.IncomingMessage): boolean {
    const presented = req.headers[INTERNAL_API_TOKEN_HEADER];
    return typeof presented === 'string' && constantTimeEqual(presented, this.token);
  }

  private async route(req: http.IncomingMessage): Promise<Reply> {
    // Only requests addressed to this listener by number, and never from a browser page.
    if (req.headers.host !== `127.0.0.1:${this.port}` || req.headers.origin !== undefined) return fail(403, T.forbidden);
    const method = (req.method ?? 'GET').toUpperCase();
    const pathname = requestPath(req, this.port);
    if (pathname === undefined) return fail(400, T.badRequest);
    if (pathname === '/healthz' && method === 'GET') return { status: 200, body: { ok: true } };
    if (!this.tokenPresented(req)) return fail(403, T.forbidden);

    if (pathname === '/api/scheduled-tasks') {
      if (method === 'GET') return ok({ tasks: this.deps.getScheduledTaskStore().listTasks() });
      if (method === 'POST') return this.fromAction(req, (body) => this.announced(createScheduledTask(this.deps, body)));
      return fail(404, T.notFound);
    }
    const toggle = /^\/api\/scheduled-tasks\/([^/]+)\/toggle$/.exec(pathname);
    if (toggle && method === 'POST') return this.toggle(toggle[1]!, req);
    const one = /^\/api\/scheduled-tasks\/([^/]+)$/.exec(pathname);
    if (one) {
      const id = one[1]!;
      if (method === 'GET') {
        const task = this.deps.getScheduledTaskStore().getTask(id);
        return task ? ok({ task }) : fail(404, T.taskNotFound(id));
      }
      if (method === 'PUT') return this.fromAction(req, (body) => this.announced(updateScheduledTask(this.deps, id, body)), 404);
      if (method === 'DELETE') return this.remove(id);
    }
    return fail(404, T.notFound);
  }

  /** Reads a JSON body; other content types are refused so that plain form posts never reach a handler. */
  private async readJson(req: http.IncomingMessage): Promise<unknown> {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, T.jsonOnly);
    let text: string;
    try {
      text = await readLimitedBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new HttpError(413, T.tooLarge);
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(400, T.invalidJson);
    }
  }

  /** Runs a shared task action on the JSON body; its own failures (an unknown task) answer `failedStatus`. */
  private async fromAction(req: http.IncomingMessage, run: (body: unknown) => ScheduledTaskResult, failedStatus = 400): Promise<Reply> {
    const body = await this.readJson(req);
    try {
      const result = run(body);
      return result.success ? { status: 200, body: result } : { status: failedStatus, body: result };
    } catch (error) {
      if (error instanceof ValidationError) return fail(400, error.message);
      return fail(500, errorText(error));
    }
  }

  /** An open task list shows a task created or changed here as it does one changed in the window. */
  private announced(result: ScheduledTaskResult): ScheduledTaskResult {
    const task = (result as { task?: { id?: unknown; state?: unknown } }).task;
    if (result.success && task) this.deps.broadcast(SCHEDULED_TASK_STATUS_UPDATE, { taskId: task.id, state: task.state ?? null });
    return result;
  }

  private remove(id: string): Reply {
    const store = this.deps.getScheduledTaskStore();
    const task = store.getTask(id);
    if (!task) return fail(404, T.taskNotFound(id));
    try {
      const scheduler = this.deps.getScheduler();
      scheduler?.stopTask(id);
      store.deleteTask(id);
      scheduler?.invalidateNotificationCache(id);
      scheduler?.reschedule();
      this.deps.broadcast(SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: null });
      this.options.log.info(`[InternalAPI] Task deleted: ${id} "${task.name}"`);
      return ok({});
    } catch (error) {
      return fail(500, errorText(error));
    }
  }

  private async toggle(id: string, req: http.IncomingMessage): Promise<Reply> {
    const body = await this.readJson(req);
    const enabled = (body as { enabled?: unknown } | null)?.enabled;
    if (typeof enabled !== 'boolean') return fail(400, T.enabledRequired);
    try {
      const result = this.deps.getScheduledTaskStore().toggleTask(id, enabled);
      if (!result.task) return fail(404, T.taskNotFound(id));
      this.deps.getScheduler()?.reschedule();
      this.deps.broadcast(SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: result.task.state });
      this.options.log.info(`[InternalAPI] Task toggled: ${id} "${result.task.name}" enabled=${enabled}`);
      return ok({ task: result.task, warning: result.warning });
    } catch (error) {
      return fail(500, errorText(error));
    }
  }
}

let running: Promise<InternalApiServer> | undefined;

/** Stops the process's internal API at quit, if it started. */
export async function stopInternalApiServer(): Promise<void> {
  const started = running;
  running = undefined;
  await (await started?.catch(() => undefined))?.stop();
}

/** Starts the process's internal API once; a second call keeps the first server and its dependencies. */
export function startInternalApiServer(deps: InternalApiDeps, options: InternalApiOptions): Promise<InternalApiServer> {
  running ??= (async () => {
    const server = new InternalApiServer(deps, options);
    await server.start();
    return server;
  })().catch((error: unknown) => {
    running = undefined;
    throw error;
  });
  return running;
}

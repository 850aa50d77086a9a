/*
 * Drives the internal API over real loopback connections, mostly with the curl program and with
 * raw sockets where a request must be malformed. Before each test a server starts on a fresh
 * fixture, and its port and token are read back from the port file, as a local client would do.
 * Replies are then compared with the state behind them: the task store, the broadcast events and
 * the recorded log lines. This shows that refused requests change nothing and accepted ones are
 * announced.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { malformedTarget, rawStatus } from '../../../test/rawHttp.js';
import { recordingLog } from '../../../test/testLog.js';
import { SCHEDULED_TASK_STATUS_UPDATE } from './schedulerTexts.js';
import { INTERNAL_API_PORT_FILE, INTERNAL_API_TEXTS as T, INTERNAL_API_TOKEN_HEADER, InternalApiServer } from './internalApiServer.js';

const run = promisify(execFile);

let fx: SchedulerFixture;
let server: InternalApiServer;
let events: Array<[string, unknown]>;
let log: ReturnType<typeof recordingLog>;
let port: number;
let token: string;

beforeEach(async () => {
  fx = schedulerFixture();
  events = [];
  log = recordingLog();
  // An old file is put in place first, so the tests also show that start overwrites what it finds.
  writeFileSync(path.join(fx.dir, INTERNAL_API_PORT_FILE), '{"stale":true}');
  server = new InternalApiServer(
    {
      getScheduledTaskStore: () => fx.tasks,
      getScheduler: () => fx.scheduler,
      getAgentStore: () => fx.sessions,
      broadcast: (channel, payload) => void events.push([channel, payload]),
    },
    { userDataPath: fx.dir, log },
  );
  await server.start();
  ({ port, token } = JSON.parse(readFileSync(path.join(fx.dir, INTERNAL_API_PORT_FILE), 'utf8')) as { port: number; token: string });
});
afterEach(async () => {
  // Stopping twice is harmless: stop() clears its server reference first and returns at once when
  // there is none, so a test may stop the server itself.
  await server.stop();
  fx.close();
});

describe('a request target that is no address', () => {
  it('is answered 400, before and after the token check, and the server goes on', async () => {
    // The first request carries no token and the second a valid one. Both get 400 because the path
    // is parsed before the token is checked.
    expect(await rawStatus(port, malformedTarget(port))).toBe(400);
    expect(await rawStatus(port, malformedTarget(port, `${INTERNAL_API_TOKEN_HEADER}: ${token}\r\n`))).toBe(400);
    expect(await rawStatus(port, `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`)).toBe(200);
  });
});

describe('the port file at stop', () => {
  it.each([
    ['is removed when it still names this server', false, false],
    ['stays when a later start wrote its own', true, true],
  ])('%s', async (_name, rewritten, stays) => {
    const file = path.join(fx.dir, INTERNAL_API_PORT_FILE);
    // stop() deletes the file just when the token in it equals its own, so this other token keeps
    // the file in place.
    if (rewritten) writeFileSync(file, JSON.stringify({ port: 1, token: 'another start' }));
    await server.stop();
    expect(existsSync(file)).toBe(stays);
  });
});

interface CurlOptions {
  method?: string;
  body?: string;
  headers?: string[];
  withToken?: boolean;
  /**
   * Left out, this means application/json; null adds no header here, and curl then sends its own
   * form type for a body.
   */
  contentType?: string | null;
}

async function curl(pathname: string, o: CurlOptions = {}): Promise<{ status: number; body: Record<string, any> }> {
  // The -w format prints the status code on a line of its own after the body, so one stdout
  // carries both.
  const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '-X', o.method ?? 'GET'];
  if (o.withToken !== false) args.push('-H', `x-tolvex-internal-token: ${token}`);
  if (o.body !== undefined) {
    // Large bodies go through a file: they do not fit on a command line.
    const bodyFile = path.join(fx.dir, 'body.json');
    writeFileSync(bodyFile, o.body);
    args.push('--data-binary', `@${bodyFile}`);
    if (o.contentType !== null) args.push('-H', `content-type: ${o.contentType ?? 'application/json'}`);
  }
  for (const h of o.headers ?? []) args.push('-H', h);
  args.push(`http://127.0.0.1:${port}${pathname}`);
  const { stdout } = await run('curl', args);
  // Splitting at the last newline keeps a body that contains newlines whole; what follows it is
  // the status code.
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), body: JSON.parse(stdout.slice(0, cut)) as Record<string, any> };
}

/**
 * The time is one minute ahead of the fixture's clock, not the system's. It is a function because
 * fx is replaced before each test.
 */
const reminder = () => ({
  name: 'Stretch',
  schedule: { type: 'at', datetime: new Date(fx.clock.now + 60_000).toISOString() },
  runWithAgent: false,
  notificationBody: 'Stand up',
});

describe('the port file', () => {
  it('replaces an old file with the port and a fresh token, readable by the owner only', () => {
    expect(port).toBe(server.getPort());
    // The token is 24 random bytes written as hex, which gives 48 characters.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(path.join(fx.dir, INTERNAL_API_PORT_FILE)).mode & 0o777).toBe(0o600);
    expect(log.lines.map((l) => l.message)).toContain(`[InternalAPI] Started on 127.0.0.1:${port}`);
  });
});

describe('who may call', () => {
  it('a listener error after start is logged and the server keeps answering', async () => {
    // An emitter with no error listener throws on this event. Emitting twice shows that the
    // listener stays attached after the first error, unlike the one-time listener used while
    // binding.
    (server as unknown as { server: import('node:http').Server }).server.emit('error', new Error('EMFILE: too many open files'));
    (server as unknown as { server: import('node:http').Server }).server.emit('error', new Error('EMFILE again'));
    expect(log.lines.filter((l) => l.message === '[InternalAPI] server error').map((l) => l.details)).toEqual([{ error: 'EMFILE: too many open files' }, { error: 'EMFILE again' }]);
    expect(await curl('/healthz', { withToken: false })).toEqual({ status: 200, body: { ok: true } });
  });

  it('answers the health check without a token', async () => {
    expect(await curl('/healthz', { withToken: false })).toEqual({ status: 200, body: { ok: true } });
  });

  // The Host and Origin checks come before the health route and the token check, so a valid token
  // does not help a page origin or a foreign host, and the health check refuses a wrong host too.
  // The form post fails on its token before its content type is looked at.
  it.each<[string, string, CurlOptions]>([
    ['no token', '/api/scheduled-tasks', { withToken: false }],
    ['a wrong token', '/api/scheduled-tasks', { withToken: false, headers: ['x-tolvex-internal-token: 00'] }],
    ['a browser page origin', '/api/scheduled-tasks', { headers: ['Origin: http://site.example'] }],
    ['a foreign host name', '/api/scheduled-tasks', { headers: ['Host: localhost'] }],
    ['a rebound host on the health check', '/healthz', { headers: ['Host: attacker.example'] }],
    ['a form post without a token', '/api/scheduled-tasks', { method: 'POST', withToken: false, body: 'name=x', contentType: 'application/x-www-form-urlencoded' }],
  ])('refuses %s with 403', async (_name, pathname, options) => {
    expect(await curl(pathname, options)).toEqual({ status: 403, body: { success: false, error: T.forbidden } });
    expect(fx.tasks.listTasks()).toEqual([]);
  });

  it('refuses a body that is not declared JSON, even with the token', async () => {
    const reply = await curl('/api/scheduled-tasks', { method: 'POST', body: JSON.stringify(reminder()), contentType: 'text/plain' });
    // The type is checked before the body is read, so a valid reminder sent as text/plain gets 415
    // and creates no task.
    expect(reply).toEqual({ status: 415, body: { success: false, error: T.jsonOnly } });
    expect(fx.tasks.listTasks()).toEqual([]);
  });

  it('sees only the signed-in account, and nothing when none is signed in', async () => {
    const mine = fx.createTask({ name: 'Mine' });
    fx.account.id = 'someone-else';
    fx.createTask({ name: 'Theirs' });
    fx.account.id = 'user-1';
    expect((await curl('/api/scheduled-tasks')).body.tasks.map((t: { name: string }) => t.name)).toEqual(['Mine']);
    fx.account.id = 'someone-else';
    // Another account's task answers exactly as an unknown id does, so the reply does not reveal
    // that it exists.
    expect(await curl(`/api/scheduled-tasks/${mine.id}`)).toEqual({ status: 404, body: { success: false, error: T.taskNotFound(mine.id) } });
    fx.account.id = undefined;
    expect((await curl('/api/scheduled-tasks')).body.tasks).toEqual([]);
  });
});

describe('scheduled-task routes', () => {
  it('creates, reads, updates, toggles and deletes a task through the store, announcing each change to the windows', async () => {
    // The query string plays no part in routing: with ?x=1 the request still reaches the create
    // route.
    const created = await curl('/api/scheduled-tasks?x=1', { method: 'POST', body: JSON.stringify(reminder()) });
    expect(created.status).toBe(200);
    const id = created.body.task.id as string;
    expect(fx.tasks.getTask(id)?.name).toBe('Stretch');
    expect((await curl(`/api/scheduled-tasks/${id}`)).body.task.notificationBody).toBe('Stand up');

    const updated = await curl(`/api/scheduled-tasks/${id}`, { method: 'PUT', body: JSON.stringify({ name: 'Stretch more' }) });
    expect(updated.status).toBe(200);
    expect(fx.tasks.getTask(id)?.name).toBe('Stretch more');

    const toggled = await curl(`/api/scheduled-tasks/${id}/toggle`, { method: 'POST', body: '{"enabled":false}' });
    expect(toggled).toMatchObject({ status: 200, body: { success: true, task: { id, enabled: false } } });
    expect(fx.tasks.getTask(id)?.enabled).toBe(false);

    expect(await curl(`/api/scheduled-tasks/${id}`, { method: 'DELETE' })).toEqual({ status: 200, body: { success: true } });
    expect(fx.tasks.getTask(id)).toBeNull();
    // One event follows each of the four changes, in order; the reads in between add none.
    // Deletion sends state null, since no task is left to describe.
    expect(events).toEqual([
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: created.body.task.state }],
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: updated.body.task.state }],
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: toggled.body.task.state }],
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: id, state: null }],
    ]);
    expect(log.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([`[InternalAPI] Task toggled: ${id} "Stretch more" enabled=false`, `[InternalAPI] Task deleted: ${id} "Stretch more"`]),
    );
  });

  // No task t1 exists in these cases. A bad toggle body gets 400 because it is checked before the
  // task is looked up, while an unknown id gets 404. A method without a route on a task path falls
  // through to the general not-found answer.
  it.each<[string, string, CurlOptions, number, string]>([
    ['POST on a task without /toggle', '/api/scheduled-tasks/t1', { method: 'POST', body: '{}' }, 404, T.notFound],
    ['PATCH on a task', '/api/scheduled-tasks/t1', { method: 'PATCH', body: '{}' }, 404, T.notFound],
    ['an unknown path', '/api/other', {}, 404, T.notFound],
    ['a toggle body that is not JSON', '/api/scheduled-tasks/t1/toggle', { method: 'POST', body: '{nope' }, 400, T.invalidJson],
    ['a toggle with enabled as text', '/api/scheduled-tasks/t1/toggle', { method: 'POST', body: '{"enabled":"true"}' }, 400, T.enabledRequired],
    ['a toggle of an unknown task', '/api/scheduled-tasks/t1/toggle', { method: 'POST', body: '{"enabled":true}' }, 404, T.taskNotFound('t1')],
    ['deleting an unknown task', '/api/scheduled-tasks/t1', { method: 'DELETE' }, 404, T.taskNotFound('t1')],
    ['updating an unknown task', '/api/scheduled-tasks/t1', { method: 'PUT', body: '{}' }, 404, T.taskNotFound('t1')],
    ['a create the task rules refuse', '/api/scheduled-tasks', { method: 'POST', body: '{"runWithAgent":true}' }, 400, 'prompt is required for Agent tasks'],
  ])('answers %s with its code and text, changing nothing', async (_name, pathname, options, status, error) => {
    const reply = await curl(pathname, options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error });
    expect(fx.tasks.listTasks()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // The two quotes make the body 1,048,578 bytes, two more than 1 MiB. It is valid JSON with the
    // right type, so size is the one reason to refuse it.
    const reply = await curl('/api/scheduled-tasks', { method: 'POST', body: `"${'x'.repeat(1_048_576)}"` });
    expect(reply).toEqual({ status: 413, body: { success: false, error: T.tooLarge } });
  });

  it('answers 500 with a fixed text when a handler throws unexpectedly', async () => {
    // The list route calls the store with no catch of its own, so this error travels up to the
    // handler around all routes.
    fx.tasks.listTasks = () => {
      throw new Error('disk gone');
    };
    expect(await curl('/api/scheduled-tasks')).toEqual({ status: 500, body: { success: false, error: T.internalError } });
    // The cause goes to the log, while the caller gets just the fixed text.
    expect(log.lines.find((l) => l.message === '[InternalAPI] Unhandled error:')?.details).toEqual({ error: 'disk gone' });
  });
});

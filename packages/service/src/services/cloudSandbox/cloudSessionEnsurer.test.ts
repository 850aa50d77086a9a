/*
 * Checks how a local session gets, keeps or changes its cloud session, and how work under one key
 * is queued. A real SQLite store in a fresh temporary folder sits under the ensurer, while the
 * cloud is an in-memory fake that records successful requests in `created`. The tests compare the
 * returned result, the stored binding and that list. `beforeEach` must reset `created` and
 * `failNext`, since both are module state that the fake reads when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudAgentCard, CloudSessionRecord, CreateCloudSessionRequest } from '@tolvex/infra';
import { openDatabase, SqliteCloudSessionBindingStore, type CloudSessionBinding, type SqliteDatabase } from '@tolvex/infra-dal';
import { CloudAgentRouter } from './cloudAgentRouter.js';
import { CloudSessionEnsurer } from './cloudSessionEnsurer.js';
import { KeyedSerialQueue } from './keyedSerialQueue.js';

const agents: CloudAgentCard[] = [
  { id: 'agent_default', name: 'default' },
  { id: 'agent_ppt', name: 'ppt-assistant' },
  { id: 'agent_video', name: 'video-assistant' },
];

let dir: string;
let db: SqliteDatabase;
let store: SqliteCloudSessionBindingStore;
let created: CreateCloudSessionRequest[];
/**
 * While set, `createSession` throws it and records nothing. It stays set until `beforeEach` clears
 * it.
 */
let failNext: Error | null;

function cloud() {
  return {
    async createSession(req: CreateCloudSessionRequest): Promise<CloudSessionRecord> {
      if (failNext) throw failNext;
      created.push(req);
      // Yields once, so that overlapping calls get a chance to interleave while the binding is not
      // yet stored.
      await Promise.resolve();
      return { id: `cs-${created.length}`, agent_id: req.agent_id, agent_version: 2, mode: req.mode ?? 'default', state: 'idle', created_at: '2026-12-28T10:00:00Z', metadata: {} };
    },
    async listAgents() {
      return agents;
    },
  };
}

/**
 * Each call gives an ensurer with its own queue, so a test of overlapping turns must hold on to
 * one. The fixed clock makes `updatedAt` predictable.
 */
const ensurer = () => {
  const c = cloud();
  return new CloudSessionEnsurer({ bindingStore: store, client: c, router: new CloudAgentRouter(c), now: () => new Date('2026-12-28T11:00:00Z') });
};

/**
 * A finished binding whose id `cs-old` cannot collide with the fake's `cs-1`, so the id alone
 * tells reuse from creation.
 */
const bound = (over: Partial<CloudSessionBinding> = {}): CloudSessionBinding => ({
  localSessionId: 'local-1',
  cloudSessionId: 'cs-old',
  agentId: 'agent_ppt',
  agentName: 'ppt-assistant',
  agentVersion: 1,
  mode: 'default',
  state: 'completed',
  createdAt: 't0',
  updatedAt: 't0',
  lastPersistentEventId: 'evt-5',
  ...over,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-'));
  db = openDatabase(join(dir, 'tolvex.sqlite'));
  store = new SqliteCloudSessionBindingStore(db);
  created = [];
  failNext = null;
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CloudSessionEnsurer', () => {
  it('creates a cloud session for a session without one and stores the binding', async () => {
    const result = await ensurer().ensure({ localSessionId: 'local-1', agentName: 'ppt-assistant' });
    expect(result).toMatchObject({ created: true, agentChanged: false });
    expect(created).toEqual([{ agent_id: 'agent_ppt', mode: 'default', metadata: {}, bizId: 'tolvex_pc', featureId: 'pro_generate.ppt-assistant' }]);
    // `agentVersion`, `state` and `createdAt` come from the cloud's record, `updatedAt` from the
    // ensurer's clock.
    expect(store.getByLocalSessionId('local-1')).toEqual({
      localSessionId: 'local-1',
      cloudSessionId: 'cs-1',
      agentId: 'agent_ppt',
      agentName: 'ppt-assistant',
      agentVersion: 2,
      mode: 'default',
      state: 'idle',
      createdAt: '2026-12-28T10:00:00Z',
      updatedAt: '2026-12-28T11:00:00.000Z',
    });
  });

  it('takes the matched agent name when none is asked for', async () => {
    const { binding } = await ensurer().ensure({ localSessionId: 'local-1' });
    expect([binding.agentId, binding.agentName]).toEqual(['agent_default', 'default']);
  });

  it.each([
    ['no agent given', {}],
    ['the same agent by name', { agentName: 'PPT-Assistant' }],
    ['the same agent by id', { agentId: 'agent_ppt' }],
  ])('reuses the binding with %s', async (_n, ask) => {
    // The bound agent is `agent_ppt`. Names match without regard to case, so `PPT-Assistant`
    // resolves to it. The state stays `completed`, since reuse rewrites only a cancelled one.
    store.upsert(bound());
    const result = await ensurer().ensure({ localSessionId: 'local-1', ...ask });
    expect(result).toMatchObject({ created: false, agentChanged: false, binding: { cloudSessionId: 'cs-old', state: 'completed' } });
    expect(created).toEqual([]);
  });

  it('makes a cancelled binding ready for reuse, keeping its watermark', async () => {
    store.upsert(bound({ state: 'cancelled' }));
    const result = await ensurer().ensure({ localSessionId: 'local-1' });
    expect(result.binding).toMatchObject({ cloudSessionId: 'cs-old', state: 'idle', lastPersistentEventId: 'evt-5' });
    expect(store.getByLocalSessionId('local-1')?.state).toBe('idle');
  });

  it('creates a new cloud session for another agent and reports the change', async () => {
    store.upsert(bound());
    const result = await ensurer().ensure({ localSessionId: 'local-1', agentName: 'video-assistant', mode: 'fast' });
    expect(result).toMatchObject({ created: true, agentChanged: true });
    expect(created[0]).toMatchObject({ agent_id: 'agent_video', mode: 'fast' });
    const stored = store.getByLocalSessionId('local-1')!;
    expect(stored).toMatchObject({ cloudSessionId: 'cs-1', agentId: 'agent_video', agentName: 'video-assistant', mode: 'fast' });
    // The watermark `evt-5` belongs to the log of `cs-old`. Carried over, it would name an event
    // of another session, so the upsert must drop it.
    expect('lastPersistentEventId' in stored).toBe(false);
  });

  it('leaves the old binding when creating the new cloud session fails', async () => {
    store.upsert(bound());
    failNext = new Error('Cloud request failed: 503');
    await expect(ensurer().ensure({ localSessionId: 'local-1', agentName: 'video-assistant' })).rejects.toThrow('Cloud request failed: 503');
    expect(store.getByLocalSessionId('local-1')?.cloudSessionId).toBe('cs-old');
  });

  it('creates one cloud session when two turns of a session ensure at once', async () => {
    const e = ensurer();
    // The first call stores `cs-1` before the queue starts the second, which then finds the
    // binding and reuses it. With a queue per call, both could see no binding and create two
    // sessions.
    const [a, b] = await Promise.all([e.ensure({ localSessionId: 'local-1', agentName: 'ppt-assistant' }), e.ensure({ localSessionId: 'local-1', agentName: 'ppt-assistant' })]);
    expect(created).toHaveLength(1);
    expect([a.created, b.created]).toEqual([true, false]);
    expect(b.binding.cloudSessionId).toBe('cs-1');
  });
});

describe('KeyedSerialQueue', () => {
  it('runs one key in order, past a failure, and other keys independently', async () => {
    const q = new KeyedSerialQueue();
    const order: string[] = [];
    let release!: () => void;
    // Holds `a1` open until the test has seen that key `b` finishes meanwhile.
    const gate = new Promise<void>((r) => (release = r));
    const first = q.run('a', async () => {
      await gate;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = q.run('a', async () => void order.push('a2'));
    await q.run('b', async () => void order.push('b1'));
    // `a2` is already queued here, yet absent: it waits behind the blocked `a1`.
    expect(order).toEqual(['b1']);
    release();
    // The failure reaches the caller of `a1` but does not stop the queue of its key.
    await expect(first).rejects.toThrow('a1 failed');
    await second;
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudSandboxEvent } from '@tolvex/infra';
import { openDatabase, SqliteCloudSessionBindingStore, type CloudSessionBinding, type SqliteDatabase } from '@tolvex/infra-dal';
import { applyCloudEventWithWatermark, type CloudServiceLogger } from './cloudEventWatermark.js';

/**
 * Put into the event content and metadata to show up in the collected lines if event text is ever
 * logged.
 */
const MARKER = 'PRIVATE-TEXT-4412';

let dir: string;
let db: SqliteDatabase;
let store: SqliteCloudSessionBindingStore;
let lines: Array<{ level: string; message: string; fields?: Record<string, unknown> }>;
/**
 * The methods read the variable lines at call time, so they write to the new array that beforeEach
 * assigns.
 */
const logger: CloudServiceLogger = {
  debug: (message, fields) => lines.push({ level: 'debug', message, fields }),
  warn: (message, fields) => lines.push({ level: 'warn', message, fields }),
  error: (message, fields) => lines.push({ level: 'error', message, fields }),
};

/**
 * The stored watermark starts at evt-1, so reading evt-1 afterwards means that it did not move.
 */
const binding: CloudSessionBinding = {
  localSessionId: 'local-1',
  cloudSessionId: 'cs-1',
  agentId: 'agent_ppt',
  agentVersion: 1,
  mode: 'default',
  state: 'running',
  createdAt: 't',
  updatedAt: 't',
  lastPersistentEventId: 'evt-1',
};

const event = (id: string, over: Partial<CloudSandboxEvent> = {}): CloudSandboxEvent => ({
  id,
  session_id: 'cs-1',
  type: 'agent.message',
  content: { output: `${MARKER} final answer` },
  created_at: 't',
  ...over,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'watermark-'));
  db = openDatabase(join(dir, 'tolvex.sqlite'));
  store = new SqliteCloudSessionBindingStore(db);
  store.upsert(binding);
  lines = [];
});

afterEach(() => {
  // The database is closed before its directory goes, because Windows refuses to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the row back from the store instead of the binding constant, which is only the starting
 * value.
 */
const watermark = () => store.getByLocalSessionId('local-1')?.lastPersistentEventId;

describe('applyCloudEventWithWatermark', () => {
  it('moves the watermark after the event applied and answers what the application answered', async () => {
    expect(await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-2'), async () => true)).toBe(true);
    expect(watermark()).toBe('evt-2');
    // An answer of false means that nothing changed, not that the event failed, so the watermark
    // still moves to evt-3.
    expect(await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-3'), async () => false)).toBe(false);
    expect(watermark()).toBe('evt-3');
  });

  it('refuses an event of another cloud session without applying it', async () => {
    let applied = 0;
    const result = await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-2', { session_id: 'cs-9' }), async () => {
      applied++;
      return true;
    });
    // The callback would have answered true and raised the counter; false and 0 together show that
    // it never ran.
    expect([result, applied, watermark()]).toEqual([false, 0, 'evt-1']);
    // The event is logged as received before its session is compared, hence two lines.
    expect(lines.map((l) => l.message)).toEqual(['cloud event received', 'cloud event session mismatch']);
  });

  it('leaves the watermark where it was when the application fails, and raises the failure', async () => {
    await expect(
      applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-2'), async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(watermark()).toBe('evt-1');
    // The last line is taken because the received line precedes it. The error text joins the
    // error's name and message.
    expect(lines.at(-1)).toMatchObject({
      level: 'error',
      message: 'cloud event apply failed, watermark not advanced',
      fields: { localSessionId: 'local-1', eventId: 'evt-2', eventType: 'agent.message', error: 'Error: disk full' },
    });
  });

  it('keeps the event text out of every log line', async () => {
    await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-2', { metadata: { note: MARKER } }), async () => true);
    await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-3', { session_id: 'other' }), async () => true);
    await applyCloudEventWithWatermark({ bindingStore: store, logger }, binding, event('evt-4'), async () => {
      throw new Error('x');
    }).catch(() => undefined);
    // One line for the applied event, two for the mismatch and two for the failure make five.
    // Without this check an empty log would pass the marker test.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(JSON.stringify(lines)).not.toContain(MARKER);
  });

  // The logger is optional, and the watermark must move without it.
  it('works without a logger', async () => {
    expect(await applyCloudEventWithWatermark({ bindingStore: store }, binding, event('evt-2'), async () => true)).toBe(true);
    expect(watermark()).toBe('evt-2');
  });
});

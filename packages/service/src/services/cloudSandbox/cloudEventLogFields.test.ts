/*
 * Fixes which facts about a cloud event may reach the log and which may not. The first two groups
 * check value shapes and attachment counts directly; the last builds whole events around a marker
 * text and searches the serialised fields for it.
 */
import { describe, expect, it } from 'vitest';
import type { CloudSandboxEvent } from '@tolvex/infra';
import { cloudEventLogFields, describeAttachments, describeValueShape } from './cloudEventLogFields.js';

/**
 * Planted in values only, so finding it in the JSON means that some field copied event text.
 */
const MARKER = 'SECRET-MARKER-7731';

const event = (content: unknown, metadata?: Record<string, unknown>): CloudSandboxEvent => ({
  id: 'evt-1',
  session_id: 'cs-1',
  type: 'agent.message',
  content,
  created_at: '2026-12-28T10:00:00Z',
  ...(metadata ? { metadata } : {}),
});

describe('describeValueShape', () => {
  // Numbers and booleans are measured by their printed form, so 12.5 has length 4 and false has 5.
  // The last case shows the key cap: length 10, but eight names.
  it.each([
    [null, { kind: 'null', length: 0 }],
    [undefined, { kind: 'null', length: 0 }],
    ['héllo', { kind: 'string', length: 5 }],
    [12.5, { kind: 'number', length: 4 }],
    [false, { kind: 'boolean', length: 5 }],
    [[1, 2, 3], { kind: 'array', length: 3 }],
    [{ a: 1, b: 2 }, { kind: 'object', length: 2, keys: 'a,b' }],
    [Object.fromEntries(Array.from({ length: 10 }, (_v, i) => [`k${i}`, i])), { kind: 'object', length: 10, keys: 'k0,k1,k2,k3,k4,k5,k6,k7' }],
  ])('%j', (value, shape) => {
    expect(describeValueShape(value)).toEqual(shape);
  });
});

describe('describeAttachments', () => {
  it('counts attachments without naming them', () => {
    const content = {
      attachments: [
        { id: 'f1', kind: 'file', filename: 'deck.pptx', mime_type: 'application/vnd.ms-powerpoint', size_bytes: 100, url: 'https://x/1' },
        { id: ' ', kind: 'image', mime_type: 'image/png', size_bytes: 20 },
        { file_id: 'f3', kind: 'file', mime_type: 'application/vnd.ms-powerpoint', size_bytes: 'big' },
        'not an attachment',
      ],
    };
    // The plain string is no attachment, leaving three. The blank id does not count, so f1 and f3
    // make two, and 'big' adds nothing to 100 + 20.
    expect(describeAttachments(content)).toEqual({
      withFileId: 2,
      count: 3,
      kinds: 'file,image',
      mimeTypes: 'application/vnd.ms-powerpoint,image/png',
      totalSizeBytes: 120,
      hasUrl: true,
    });
  });

  it('gives zero counts when there are none', () => {
    // Covers content that is no object, attachments that are no array and attachments that are
    // absent.
    for (const content of [null, 'text', { attachments: 'x' }, {}]) {
      expect(describeAttachments(content)).toEqual({ withFileId: 0, count: 0, kinds: '', mimeTypes: '', totalSizeBytes: 0, hasUrl: false });
    }
  });
});

describe('cloudEventLogFields', () => {
  it('carries ids, type, time and shapes but none of the event text', () => {
    const fields = cloudEventLogFields(
      'local-1',
      'cs-1',
      event(
        { output: `${MARKER} the answer`, report: MARKER, attachments: [{ id: 'f1', kind: 'file', filename: `${MARKER}.pptx`, url: `https://x/${MARKER}` }] },
        { trace: MARKER, step: 2 },
      ),
    );
    expect(JSON.stringify(fields)).not.toContain(MARKER);
    expect(fields).toMatchObject({
      localSessionId: 'local-1',
      cloudSessionId: 'cs-1',
      eventId: 'evt-1',
      eventType: 'agent.message',
      createdAt: '2026-12-28T10:00:00Z',
      metadataKeyCount: 2,
      metadataKeys: 'trace,step',
      contentKind: 'object',
      contentLength: 3,
      contentKeys: 'output,report,attachments',
      attachmentCount: 1,
      attachmentHasUrl: true,
    });
  });

  it('logs a text content by its length only', () => {
    const fields = cloudEventLogFields('l', 'c', event(`thinking about ${MARKER}`));
    expect(JSON.stringify(fields)).not.toContain(MARKER);
    // 'thinking about ' is 15 characters long, to which the marker's own length is added.
    expect(fields).toMatchObject({ contentKind: 'string', contentLength: 15 + MARKER.length, metadataKeyCount: 0, metadataKeys: '' });
    // toMatchObject ignores additional fields, so the absence of contentKeys needs its own check.
    expect('contentKeys' in fields).toBe(false);
  });
});

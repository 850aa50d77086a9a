/*
 * Stores a short conversation whose last user turn was rejected by moderation, repairs it with
 * repairModeratedTurnHistory and checks the returned events and counts against what the store
 * holds afterwards. One case reads the rows with the sqlite3 command line tool, so it sees what
 * was really written to the database. The fixture is opened inside the tests and closed after each
 * one.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { buildModelHistory } from '../runtime/messageBuilder.js';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { repairModeratedTurnHistory } from './moderatedTurnRepair.js';

let fx: OrchestratorFixture;
// The optional call covers a test that fails before it has opened a fixture.
afterEach(() => fx?.close());

/**
 * Five messages: an earlier exchange that must survive, then the turn under repair, made of the
 * origin message and two partial answers. With images the origin carries one image and one
 * document.
 */
function turn(images = false) {
  fx = openOrchestratorFixture();
  const id = fx.newSession();
  fx.store.addMessage(id, { type: 'user', content: 'earlier question' });
  fx.store.addMessage(id, { type: 'assistant', content: 'earlier answer' });
  const origin = fx.store.addMessage(id, { type: 'user', content: 'the rejected text', metadata: images ? { attachments: [{ name: 'p.png', kind: 'image' }, { name: 'a.pdf', kind: 'document' }] } : {} });
  fx.store.addMessage(id, { type: 'assistant', content: 'partial one' });
  fx.store.addMessage(id, { type: 'assistant', content: 'partial two' });
  return { id, origin };
}

describe('repairModeratedTurnHistory', () => {
  it('an unknown session is not handled and nothing changes', () => {
    fx = openOrchestratorFixture();
    expect(repairModeratedTurnHistory(fx.store, 'nope', { originMessageId: 'x', inputKind: 'text' })).toEqual({ handled: false, events: [], excludedFromHistory: 0, purgedHistory: false, unrecoverable: false });
  });

  it('a text rejection blanks the turn, adds one fallback, excludes the turn from history, in one stored rewrite', () => {
    const { id, origin } = turn();
    const result = repairModeratedTurnHistory(fx.store, id, { originMessageId: origin.id, inputKind: 'text', direction: 'input' });
    // Four messages are excluded: the origin, the two partial answers and the new fallback.
    expect(result).toMatchObject({ handled: true, excludedFromHistory: 4, purgedHistory: false, unrecoverable: false });
    // Two updates for the blanked answers and one new message for the fallback; the user message
    // gets no event here, as its text stays.
    expect(result.events.map((e) => e.type)).toEqual(['messageUpdate', 'messageUpdate', 'message']);
    const rows = execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), `SELECT type, content, json_extract(metadata, '$.omitFromFutureLlmHistory'), json_extract(metadata, '$.messageKey') FROM agent_messages WHERE session_id = '${id}' ORDER BY sequence`], { encoding: 'utf8' }).trim().split('\n');
    // The columns are type, content, omit flag and message key; a missing value prints as nothing.
    // The rejected text remains stored but is flagged with 1, while both answers are empty.
    expect(rows).toEqual(['user|earlier question||', 'assistant|earlier answer||', 'user|the rejected text|1|', 'assistant||1|', 'assistant||1|', 'assistant||1|CONTENT_MODERATION_REJECTED']);
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
    // the next request carries only the earlier exchange
    expect(JSON.stringify(buildModelHistory(fx.store.getSessionMessages(id)))).not.toContain('the rejected text');
  });

  it('a second repair of the same turn adds no second fallback and counts every message of the turn', () => {
    const { id, origin } = turn();
    repairModeratedTurnHistory(fx.store, id, { originMessageId: origin.id, inputKind: 'text' });
    const again = repairModeratedTurnHistory(fx.store, id, { originMessageId: origin.id, inputKind: 'text' });
    // Still 4, because the fallback of the first repair now belongs to the turn: origin, two
    // answers and fallback.
    expect(again.excludedFromHistory).toBe(4);
    // The third event is an update of the existing fallback instead of a new message.
    expect(again.events.map((e) => e.type)).toEqual(['messageUpdate', 'messageUpdate', 'messageUpdate']);
    expect(fx.store.getSessionMessages(id).filter((m) => m.metadata?.contentModerationRejected === true)).toHaveLength(1);
  });

  it('an image rejection strips the images of the user message and announces it', () => {
    const { id, origin } = turn(true);
    const result = repairModeratedTurnHistory(fx.store, id, { originMessageId: origin.id, inputKind: 'image' });
    expect(result.events[0]).toMatchObject({ type: 'messageUpdate', messageId: origin.id });
    // Only the attachment of kind image goes; the document stays on the message.
    expect(fx.store.getMessage(id, origin.id)!.metadata!.attachments).toEqual([{ name: 'a.pdf', kind: 'document' }]);
  });
});

import { describe, expect, it } from 'vitest';
import { repairCloudFileCardsForDisplay, type CloudSandboxFileRecord, type DisplayMessage, type DisplaySession } from './repairCloudFileCards.js';

const cards = (...files: Record<string, unknown>[]) => ({ type: 'file_cards', data: { files } });
const text = { type: 'markdown', data: { text: 'hello' } };
const user = (id: string): DisplayMessage => ({ id, type: 'user', metadata: {} });
const assistant = (id: string, metadata: Record<string, unknown> = {}): DisplayMessage => ({ id, type: 'assistant', metadata: { isFinal: true, ...metadata } });
const rec = (id: string, fields: Partial<CloudSandboxFileRecord> = {}): CloudSandboxFileRecord => ({ id, session_id: 's1', message_id: null, local_path: `/out/${id}.txt`, cache_path: null, ...fields });

function repair(messages: DisplayMessage[], records: CloudSandboxFileRecord[]) {
  const session: DisplaySession = { id: 's1', title: 't', messages };
  const built: CloudSandboxFileRecord[][] = [];
  const out = repairCloudFileCardsForDisplay(session, {
    listCloudSandboxRecords: () => records,
    buildCloudFileRichContent: (rs) => (built.push(rs), [cards(...rs.map((r) => ({ id: r.id, path: r.local_path ?? r.cache_path })))]),
  });
  return { session, out, built, byId: (id: string) => out.messages!.find((m) => m.id === id)!.metadata as Record<string, any> };
}

describe('repairCloudFileCardsForDisplay', () => {
  it('returns the very same record when every card already agrees', () => {
    const t = repair([user('u'), assistant('a1', { richContent: [cards({ id: 'r1', path: '/out/r1.txt' })] })], [rec('r1', { message_id: 'a1' })]);
    expect(t.out).toBe(t.session);
    expect(t.built).toEqual([]);
  });

  it.each([
    ['no messages', [] as DisplayMessage[], [rec('r1')]],
    ['no records of the session', [assistant('a1')], [rec('r1', { session_id: 'other' })]],
  ])('returns the session unchanged with %s', (_name, messages, records) => {
    const t = repair(messages, records);
    expect(t.out).toBe(t.session);
  });

  it('moves a card from an outer turn\'s tool-call message to the turn\'s final answer', () => {
    const messages = [
      user('u1'),
      assistant('tool', { isFinal: false, lifecycleOwner: 'outer_turn', richContent: [text, cards({ id: 'r1', path: '/out/r1.txt' })] }),
      assistant('mirror', { source: 'cloud_sandbox' }),
      assistant('final', { richContent: [cards({ id: 'r1', path: '/out/r1.txt' })] }),
      user('u2'),
      assistant('later'),
    ];
    const t = repair(messages, [rec('r1', { message_id: 'tool' })]);
    expect(t.byId('tool').richContent).toEqual([text]);
    expect(t.byId('final').richContent).toEqual([cards({ id: 'r1', path: '/out/r1.txt' })]);
    expect(t.byId('later')).toEqual({ isFinal: true });
    expect(t.session.messages![1]!.metadata!.richContent).toHaveLength(2);
  });

  it('attaches nothing for an outer turn without an eligible final answer yet', () => {
    const messages = [user('u1'), assistant('tool', { isFinal: false, lifecycleOwner: 'outer_turn' }), assistant('mirror', { source: 'cloud_sandbox' }), user('u2'), assistant('next')];
    const t = repair(messages, [rec('r1', { message_id: 'tool' })]);
    expect(t.out).toBe(t.session);
  });

  it('attaches a missing card to its own message with the record ids', () => {
    const t = repair([user('u'), assistant('a1', { richContent: [text] })], [rec('r1', { message_id: 'a1' })]);
    expect(t.byId('a1')).toMatchObject({ artifactRecordIds: ['r1'], richContent: [text, cards({ id: 'r1', path: '/out/r1.txt' })] });
  });

  it('attaches a record without a message to the last shown final answer, and nowhere without one', () => {
    const found = repair([user('u'), assistant('a1'), assistant('a2'), assistant('a3', { isSuperseded: true })], [rec('r1')]);
    expect(found.byId('a2').artifactRecordIds).toEqual(['r1']);
    const none = repair([user('u'), assistant('a1', { isFinal: false })], [rec('r1')]);
    expect(none.out).toBe(none.session);
  });

  it.each([
    ['its local path', { local_path: '/downloads/r1.txt' }, '/downloads/r1.txt'],
    ['its cache path without a local one', { local_path: null, cache_path: '/cache/r1.txt' }, '/cache/r1.txt'],
  ])('shows %s on a card with an older path', (_name, fields, expected) => {
    const t = repair([user('u'), assistant('a1', { richContent: [cards({ id: 'r1', path: '/old/r1.txt', name: 'r1.txt' })] })], [rec('r1', { message_id: 'a1', ...fields })]);
    expect(t.byId('a1').richContent).toEqual([cards({ id: 'r1', path: expected, name: 'r1.txt' })]);
  });

  it('drops a duplicate by path from another message, keeping the other blocks in order', () => {
    const messages = [
      user('u'),
      assistant('early', { isFinal: false, richContent: [text, cards({ path: '/out/r1.txt' }), { type: 'chart' }] }),
      assistant('a1', { richContent: [cards({ id: 'r1', path: '/out/r1.txt' }, { id: 'keep', path: '/x' })] }),
    ];
    const t = repair(messages, [rec('r1', { message_id: 'a1' })]);
    expect(t.byId('early').richContent).toEqual([text, { type: 'chart' }]);
    expect(t.byId('a1').richContent).toEqual([cards({ id: 'r1', path: '/out/r1.txt' }, { id: 'keep', path: '/x' })]);
  });
});

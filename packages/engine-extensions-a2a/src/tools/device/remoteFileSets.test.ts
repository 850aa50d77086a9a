/*
 * Checks how sets of remote file cards are read back from a session, both as a list of summaries
 * and as one ready input for a device chat. A small fake store returns fixed messages, and the
 * shared session below mixes card replies with a blank user message and a plain answer. The last
 * step closes the loop: the context built from a set must pass the candidate-list check against
 * that same set.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceChatStoredMessage } from './deviceChatRunnerTypes.js';
import { validateCandidateListContext } from './remoteFileCandidates.js';
import { CANDIDATE_LIST_NOTE, latestRemoteFileCandidateSet, listRecentRemoteFileSets } from './remoteFileSets.js';

/**
 * Builds one card block whose files sit under /sd on a single device, so the decoded paths are
 * "/sd/" plus the name.
 */
const card = (...names: string[]) => [{ type: 'file_cards', data: { files: names.map((n) => ({ name: n, remotePath: `tolvex:///sd/${n}`, deviceId: 'v1:1:b', deviceName: 'B 手机' })) } }];
const user = (id: string, content: string, timestamp = 1): DeviceChatStoredMessage => ({ id, type: 'user', content, timestamp });
const assistant = (id: string, content: string, richContent: unknown, timestamp = 2): DeviceChatStoredMessage => ({ id, type: 'assistant', content, timestamp, metadata: { richContent } });
/**
 * The session id is ignored, so the tests pass any non-empty one.
 */
const store = (messages: DeviceChatStoredMessage[]) => ({ getSessionMessages: () => messages });

/**
 * The blank u2 must not be taken as a request, and a3 has rich content without file cards, so it
 * forms no set.
 */
const session = [
  user('u1', '找一下手机里的照片'),
  assistant('a1', '找到这些照片', card('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg')),
  user('u2', '   '),
  user('u3', '再找文档'),
  assistant('a2', '找到这些文档', card('r.pdf', 's.docx')),
  assistant('a3', '普通回答', [{ type: 'text', text: 'x' }]),
  user('u4', '第二个'),
];

describe('remote file sets', () => {
  it('lists the sets before the current message, newest first, with their request', () => {
    // With u4 as the current message the scan starts at a3 and walks back, which puts a2 before
    // a1.
    const sets = listRecentRemoteFileSets(store(session), 's', 'u4');
    expect(sets.map((s) => [s.sourceMessageId, s.originUserRequest, s.filesCount, s.primaryFileType, s.fileTypes, s.firstFileName, s.deviceName])).toEqual([
      ['a2', '再找文档', 2, 'document', ['document'], 'r.pdf', 'B 手机'],
      ['a1', '找一下手机里的照片', 5, 'image', ['image'], 'a.jpg', 'B 手机'],
    ]);
    expect(sets[1]!.summary).toContain('照片');
    expect(listRecentRemoteFileSets(store(session), 's', 'u4', 1)).toHaveLength(1);
    // before u3 only the first set exists
    expect(listRecentRemoteFileSets(store(session), 's', 'u3').map((s) => s.sourceMessageId)).toEqual(['a1']);
    expect(listRecentRemoteFileSets(undefined, 's')).toEqual([]);
  });

  it('scans only the 50 messages before the end', () => {
    const filler = Array.from({ length: 50 }, (_, i) => user(`f${i}`, `填充 ${i}`));
    // One card message and 50 fillers make 51 messages, so the window starts at position 1 and
    // misses the card at 0. Dropping one filler moves the start to 0.
    expect(listRecentRemoteFileSets(store([assistant('old', 'x', card('a.jpg')), ...filler]), 's')).toEqual([]);
    expect(listRecentRemoteFileSets(store([assistant('old', 'x', card('a.jpg')), ...filler.slice(1)]), 's')).toHaveLength(1);
  });

  it('names a set without an id by its position', () => {
    const sets = listRecentRemoteFileSets(store([user('u', 'q'), { ...assistant('', 'x', card('a.jpg')), id: '' }]), 's', undefined, 5, () => 99);
    // The number is the position in the full message list, where the user message holds 0.
    expect(sets[0]!.sourceMessageId).toBe('msg_1');
  });

  it('gives the latest set as a ready device_chat input that passes the candidate-list check', () => {
    const set = latestRemoteFileCandidateSet(store(session), 's', 'u4')!;
    expect(set).toMatchObject({ sourceMessageId: 'a2', selectionPrompt: '找到这些文档', originUserRequest: '再找文档' });
    expect(set.deviceChatInput.targetDevices).toEqual([{ id: 'v1:1:b', name: 'B 手机' }]);
    expect(set.deviceChatInput.p2p).toBe(true);
    const lines = set.deviceChatInput.context.split('\n');
    expect(lines[1]).toBe(CANDIDATE_LIST_NOTE);
    // The paths are decoded and keep card order, the order the check compares.
    expect(JSON.parse(lines[2]!)).toEqual({ paths: ['/sd/r.pdf', '/sd/s.docx'] });
    expect(validateCandidateListContext(set.deviceChatInput.context, set.files)).toEqual({ valid: true });
    expect(latestRemoteFileCandidateSet(store(session), 's', 'u4', 'a1')?.files).toHaveLength(5);
    // a3 exists in the session but offers no files, so asking for it by id gives nothing instead
    // of falling back to a2.
    expect(latestRemoteFileCandidateSet(store(session), 's', 'u4', 'a3')).toBeUndefined();
    expect(latestRemoteFileCandidateSet(store([user('u', 'q')]), 's')).toBeUndefined();
  });
});

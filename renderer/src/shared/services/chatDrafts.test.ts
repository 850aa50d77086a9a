/*
 * Runs `ChatDrafts` without a host: the text report does nothing and the file report is recorded
 * in `told`. The tests follow files through setting, moving from the new chat to a session, and
 * restoring.
 */
import { describe, expect, it } from 'vitest';
import { ChatDrafts, NEW_CHAT_DRAFT } from './chatDrafts';

const file = { attachmentId: 'a1', path: '/home/u/report.txt', name: 'report.txt' };
const picture = { attachmentId: 'a2', path: 'inline:shot.png', name: 'shot.png', isImage: true, dataUrl: 'data:image/png;base64,AAAA' };

function drafts() {
  const told: Array<[string, unknown]> = [];
  return { d: new ChatDrafts(() => undefined, (key, files) => void told.push([key, files])), told };
}

describe("a chat's draft files", () => {
  it('stay with their chat: another chat has its own, and an empty list removes them', () => {
    const { d } = drafts();
    d.setFiles('A', [file]);
    expect(d.getFiles('A')).toEqual([file]);
    expect(d.getFiles('B')).toEqual([]);
    d.setFiles('A', []);
    expect(d.getFiles('A')).toEqual([]);
  });

  it("go with the new chat's text to the session its first prompt started, unless that session has its own", () => {
    const { d } = drafts();
    d.set(NEW_CHAT_DRAFT, 'about this');
    d.setFiles(NEW_CHAT_DRAFT, [file]);
    d.move(NEW_CHAT_DRAFT, 's1');
    expect([d.get('s1'), d.getFiles('s1'), d.getFiles(NEW_CHAT_DRAFT)]).toEqual(['about this', [file], []]);
    // `s1` already holds a file by now, so this second move empties the new chat and drops the
    // picture instead of overwriting.
    d.setFiles(NEW_CHAT_DRAFT, [picture]);
    d.move(NEW_CHAT_DRAFT, 's1');
    expect(d.getFiles('s1')).toEqual([file]);
  });

  it('are told to the main process without what only the window needs, and a restore keeps what was attached since', () => {
    const { d, told } = drafts();
    // The cast admits two fields outside the draft type; the report must leave them out.
    d.setFiles('A', [{ ...picture, previewObjectUrl: 'blob:x', isUploading: true } as never]);
    expect(told).toEqual([['A', [picture]]]);
    // Restore fills only chats without files: A keeps its picture, B takes the held file.
    d.restore({}, { A: [file], B: [file] });
    // Matched by id because the window's own entry still carries the two extra fields.
    expect(d.getFiles('A')).toMatchObject([{ attachmentId: 'a2' }]);
    expect(d.getFiles('B')).toEqual([file]);
  });
});

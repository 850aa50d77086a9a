// The web-app log writers on real files: line layout, redaction, the area tables and the web apps' own entries.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogFile } from '@tolvex/base';
import { JS_LOG_TEXTS, handleJsLog } from './jsLogMethod.js';
import { aiSearchLogArea, noteLogArea, ragLogArea } from './webAppLogAreas.js';
import { AI_SEARCH_LOG_FILE, MEETING_LOG_FILE, NOTE_LOG_FILE, RAG_LOG_FILE, createAiSearchLog, createMeetingLog, createNoteLog, createRagLog, type WebAppLog } from './webAppLogWriter.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'webapp-logs-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});
const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
const HEAD = /^\[\d{4}-\d{2}-\d{2}[^\]]*\] \[P(\d+):T(\d+)\] \[(\w+)\] \[([\w-]+)\] (.*)$/;

describe('line layout', () => {
  it.each([
    ['note', () => createNoteLog({ logDir: dir }), NOTE_LOG_FILE, '{\n  "a": 1\n}'],
    ['meeting', () => createMeetingLog({ logDir: dir }), MEETING_LOG_FILE, '{\n  "a": 1\n}'],
    ['rag', () => createRagLog({ logDir: dir }), RAG_LOG_FILE, '{"a":1}'],
    ['ai search', () => createAiSearchLog({ logDir: dir }), AI_SEARCH_LOG_FILE, '{"a":1}'],
  ])('%s log: head line, one line per key, an empty line after', (_name, make, file, json) => {
    const log = make();
    log('INFO', 'note-navigate', 'opened', { text: 'line one\nline two', obj: { a: 1 }, n: 3 });
    log('WARN', 'second', 'again');
    const text = read(file);
    const entries = text.split('\n\n').filter(Boolean);
    expect(entries).toHaveLength(2);
    const lines = entries[0]!.split('\n');
    const head = HEAD.exec(lines[0]!)!;
    expect(head.slice(1)).toEqual([String(process.pid), String(threadId), 'INFO', 'note-navigate', 'opened']);
    expect(entries[0]!.slice(lines[0]!.length + 1)).toBe(`  text: line one\nline two\n  obj: ${json}\n  n: 3`);
    expect(HEAD.exec(entries[1]!)!.slice(3)).toEqual(['WARN', 'second', 'again']);
    expect(text.endsWith('again\n\n')).toBe(true);
  });

  it.each([
    ['note', createNoteLog, NOTE_LOG_FILE],
    ['meeting', createMeetingLog, MEETING_LOG_FILE],
    ['rag', createRagLog, RAG_LOG_FILE],
    ['ai search', createAiSearchLog, AI_SEARCH_LOG_FILE],
  ])('%s log writes a self-reference as "[Circular]"', (_name, make, file) => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    make({ logDir: dir })('INFO', 'area', 'm', { loop });
    expect(read(file)).toContain('[Circular]');
  });

  it('an AI-search entry is never split by a provider line written to the same file', () => {
    const provider = createLogFile({ filename: AI_SEARCH_LOG_FILE, logDir: dir });
    const log = createAiSearchLog({ logDir: dir });
    for (let i = 0; i < 20; i += 1) {
      log('INFO', 'search-query', `entry ${i}`, { a: i, b: 'x' });
      provider.append(`provider line ${i}\n`);
    }
    const text = read(AI_SEARCH_LOG_FILE);
    for (let i = 0; i < 20; i += 1) expect(text).toContain(`entry ${i}\n  a: ${i}\n  b: x\n\nprovider line ${i}\n`);
  });
});

describe('redaction', () => {
  const secret = { password: 'hunter2-very-secret', user: { Authorization: 'Bearer abcdefghijklmnop' } };

  it('the meeting log replaces sensitive keys even with the switch off, the note log only with it on', () => {
    createMeetingLog({ logDir: dir })('INFO', 'MeetingPortal', 'm', secret);
    expect(read(MEETING_LOG_FILE)).toContain('"[REDACTED]"');
    expect(read(MEETING_LOG_FILE)).not.toContain('hunter2-very-secret');
    let on = false;
    const note = createNoteLog({ logDir: dir, isRedactionOn: () => on });
    note('INFO', 'note-content', 'off', secret);
    on = true;
    note('INFO', 'note-content', 'on', secret);
    const [offEntry, onEntry] = read(NOTE_LOG_FILE).split('\n\n');
    expect(offEntry).not.toContain('[REDACTED]');
    expect(onEntry).toContain('  password: [REDACTED]\n');
    expect(onEntry).toContain('"Authorization": "[REDACTED]"');
    expect(offEntry).not.toContain('hunter2-very-secret');
  });

  it('every writer masks secrets in messages and details even with the switch off', () => {
    const bearer = 'Bearer eyJhbGciOiJIUzI1NiJ9.payloadpayloadpayload.signaturesignature';
    const writers: Array<[WebAppLog, string]> = [
      [createNoteLog({ logDir: dir, isRedactionOn: () => false }), NOTE_LOG_FILE],
      [createMeetingLog({ logDir: dir }), MEETING_LOG_FILE],
      [createRagLog({ logDir: dir }), RAG_LOG_FILE],
      [createAiSearchLog({ logDir: dir }), AI_SEARCH_LOG_FILE],
    ];
    for (const [log, file] of writers) {
      log('INFO', 'a', `sent authorization: ${bearer}`, { header: `authorization: ${bearer}`, Authorization: 'Bearer abcdefghijklmnopqrstu' });
      const text = read(file);
      expect(text).not.toContain('payloadpayloadpayload');
      expect(text).not.toContain('ghijklmnop');
    }
  });
});

describe('console fallbacks', () => {
  it('without a file a warning goes to the console, an error to both streams, info nowhere', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const note = createNoteLog({ noFile: true });
    note('INFO', 'a', 'quiet');
    note('WARN', 'a', 'careful');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('careful');
    createRagLog({ logDir: dir })('ERROR', 'rag-search', 'broke', { id: 1 });
    expect(error).toHaveBeenCalledWith('[ragLog] rag-search: broke', { id: 1 });
    expect(read(RAG_LOG_FILE)).toContain('broke');
  });
});

describe('areas', () => {
  it.each([
    ['rag_search_query', 'rag-search'],
    ['rag_get_list', 'rag-query'],
    ['rag_add_file', 'rag-create'],
    ['rag_remove_kb', 'rag-delete'],
    ['rag_rename_kb', 'rag-update'],
    ['rag_upload_x', 'rag-file'],
    ['list_knowledgebase', 'rag-kb'],
    ['x_register_service', 'rag-service'],
    ['other', 'rag'],
  ])('rag %s -> %s', (method, area) => expect(ragLogArea(method)).toBe(area));

  it.each([
    ['open_file_folder', 'search-shell'],
    ['start_local_drag', 'search-shell'],
    ['search_by_file_type', 'search-file-type'],
    ['search_text', 'search-query'],
    ['x_register_aisearch', 'search-register'],
    ['register_indexing_state', 'search-config'],
    ['open_file', 'search-file'],
    ['extract_text', 'search-file'],
    ['syncServiceState', 'search-service'],
    ['other', 'search'],
  ])('ai search %s -> %s', (method, area) => expect(aiSearchLogArea(method)).toBe(area));

  it.each([
    ['note_request_get_local_attachment_store_path', 'note-attachment'],
    ['note_export_pdf', 'note-export'],
    ['note_folder_list', 'note-folder'],
    ['note_search', 'note-search'],
    ['note_set_password', 'note-settings'],
    ['note_vo_e2ee_state', 'note-security'],
    ['note_register_update', 'note-sync'],
    ['note_todo_list', 'note-todo'],
    ['note_get', 'note-content'],
  ])('note %s -> %s', (method, area) => expect(noteLogArea(method)).toBe(area));
});

describe('JS-log method', () => {
  const writers = () => ({ noteLog: createNoteLog({ logDir: dir }), meetingLog: createMeetingLog({ logDir: dir }) });

  it.each([
    [null, JS_LOG_TEXTS.params],
    [[1], JS_LOG_TEXTS.params],
    [{ target: 'x', message: 'm' }, JS_LOG_TEXTS.target],
    [{ target: 'note', message: 5 }, JS_LOG_TEXTS.message],
  ])('refuses %j', (params, message) => {
    expect(handleJsLog(params, writers())).toEqual({ code: -1, data: null, message });
  });

  it('keeps 50 of 60 items and 80 of 100 keys', () => {
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    const answer = handleJsLog({ target: 'note', level: 'info', tag: 'NoteEditor', message: 'hi', timestamp: 'T', extra: { list: Array.from({ length: 60 }, (_, i) => i), many } }, writers());
    expect(answer).toEqual({ code: 0, data: null, message: 'ok' });
    const text = read(NOTE_LOG_FILE);
    const extra = JSON.parse(/  extra: (\{[\s\S]*\})\n\n$/.exec(text)![1]!) as { list: number[]; many: Record<string, number> };
    expect(extra.list).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(Object.keys(extra.many)).toHaveLength(80);
    expect(extra.many.k79).toBe(79);
    expect(text).toContain('  source: webview-js\n  level: INFO\n  timestamp: T\n');
    expect(HEAD.exec(text.split('\n')[0]!)![4]).toBe('note-editor');
  });

  it('a meeting error reaches meeting.log and the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    handleJsLog({ target: 'meeting', level: 'ERROR', tag: 'MeetingPortal', message: 'failed', extra: { password: 'p4ss-word-long', when: new Date(0), big: 10n } }, writers());
    const text = read(MEETING_LOG_FILE);
    expect(text).toContain('[ERROR] [meeting-portal] failed');
    expect(text).toContain('"password": "[REDACTED]"');
    expect(text).toContain('"when": "1970-01-01T00:00:00.000Z"');
    expect(text).toContain('"big": "10"');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('failed');
  });
});

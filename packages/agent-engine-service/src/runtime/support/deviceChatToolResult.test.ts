/*
 * Drives the recorder against the device-chat part of a freshly created turn state, so the
 * defaults it asserts are the real ones. One case records two results in a row to separate fields
 * that are overwritten from marks that stay set. The others record a single result and check what
 * is left unset and which file identities are gathered.
 */
import { describe, expect, it } from 'vitest';
import { createTurnStreamState } from '../turnStreamState.js';
import { recordDeviceChatToolResult } from './deviceChatToolResult.js';

/**
 * One call makes one block holding the given files; spread several calls to get several blocks.
 */
const cards = (...files: Record<string, unknown>[]) => [{ type: 'file_cards', data: { files } }];

describe('recordDeviceChatToolResult', () => {
  it('a later result replaces the latest fields while the remote-response and candidate marks stay', () => {
    const dc = createTurnStreamState().deviceChat;
    // Seeded so that the reset to an empty string can be seen.
    dc.postToolText = 'text from before';
    recordDeviceChatToolResult(dc, '<REMOTE_DEVICE_RESPONSE>phone says hi', { fileCandidateStage: 'completed', returnedFileCandidates: true, richContent: cards({ cloudFileId: 'c1', name: 'a.pdf' }) });
    expect(dc).toMatchObject({ awaitingSynthesis: true, postToolText: '', hadRemoteResponse: true, completedFileCandidateStage: true, returnedFileCandidates: true, latestToolResultIsError: false });
    expect(dc.fileCandidateRichContent).toHaveLength(1);
    expect(dc.latestToolResultFileIdentities).toEqual(['["cloud","c1"]']);

    // This result has no rich content, so the identities become an empty list, while the stored
    // candidate block from the first result remains.
    recordDeviceChatToolResult(dc, 'device offline', { retryable: true, errorCode: 'DEVICE_OFFLINE' }, true);
    expect(dc).toMatchObject({
      latestToolResultText: 'device offline',
      latestToolResultIsError: true,
      latestToolResultRetryable: true,
      latestToolResultErrorCode: 'DEVICE_OFFLINE',
      hadRemoteResponse: true,
      completedFileCandidateStage: true,
      returnedFileCandidates: true,
      latestToolResultFileIdentities: [],
    });
    expect(dc.fileCandidateRichContent).toHaveLength(1);
  });

  it.each([
    ['no raw result', undefined],
    ['a text raw result', 'plain'],
    ['a stage not completed', { fileCandidateStage: 'pending', richContent: cards({ cloudFileId: 'x' }) }],
  ])('%s sets no candidate marks', (_name, raw) => {
    const dc = createTurnStreamState().deviceChat;
    recordDeviceChatToolResult(dc, 'ok', raw);
    expect(dc).toMatchObject({ completedFileCandidateStage: false, returnedFileCandidates: false, latestToolResultRetryable: false, latestToolResultErrorCode: undefined, fileCandidateRichContent: [] });
  });

  it('collects the identities of every file card once', () => {
    const dc = createTurnStreamState().deviceChat;
    // `a` sits in two separate blocks, so duplicates must be dropped across blocks, keeping
    // first-seen order.
    recordDeviceChatToolResult(dc, 'ok', { richContent: [...cards({ cloudFileId: 'a' }, { cloudFileId: 'b' }), ...cards({ cloudFileId: 'a' }), { type: 'text', data: {} }] });
    expect(dc.latestToolResultFileIdentities).toEqual(['["cloud","a"]', '["cloud","b"]']);
  });
});

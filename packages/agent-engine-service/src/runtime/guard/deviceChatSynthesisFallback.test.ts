/*
 * Checks the text that stands in for a missing model answer after a device chat. Each table row
 * overrides a fresh evidence record, derives the route from it and passes both on, so route
 * detection and formatting are tested together.
 */
import { describe, expect, it } from 'vitest';
import { createTurnStreamState } from '../turnStreamState.js';
import { buildDeviceChatSynthesisFallback, deviceChatRouteOf } from './deviceChatSynthesisFallback.js';

/**
 * Starts from the default turn state, so a row names only the fields it depends on.
 */
const evidence = (over: Partial<ReturnType<typeof createTurnStreamState>['deviceChat']>) => ({ ...createTurnStreamState().deviceChat, ...over });

describe('buildDeviceChatSynthesisFallback', () => {
  it.each([
    ['a tagged reply', { latestToolResultText: '<REMOTE_DEVICE_RESPONSE>Opened the file.</REMOTE_DEVICE_RESPONSE>' }, 'Opened the file.'],
    ['a raw pass-through reply', { latestToolResultText: '<REMOTE_DEVICE_RESPONSE>[RAW_PASSTHROUGH]\n  keep   this\nverbatim</REMOTE_DEVICE_RESPONSE>' }, 'keep   this\nverbatim'],
    [
      'a reply with a file section',
      { latestToolResultText: '<REMOTE_DEVICE_RESPONSE>Here they are.</REMOTE_DEVICE_RESPONSE>\n\n[DEVICE_CHAT_FILE_STAGE]\n- a.jpg\n- b.jpg' },
      'Here they are.\n\n[DEVICE_CHAT_FILE_STAGE]\n- a.jpg\n- b.jpg',
    ],
    ['an offline error', { latestToolResultText: 'Error: offline', latestToolResultIsError: true, latestToolResultErrorCode: 'DEVICE_CHAT_TARGET_OFFLINE' }, 'Error: The target device is offline.'],
    ['a retryable result', { latestToolResultText: 'Error: busy', latestToolResultIsError: true, latestToolResultRetryable: true }, ''],
    ['no result', {}, ''],
  ])('%s', (_name, over, expected) => {
    const dc = evidence(over);
    // The pass-through row expects its inner spaces and line break kept, with just the marker line
    // and outer whitespace gone.
    expect(buildDeviceChatSynthesisFallback(deviceChatRouteOf(dc), dc)).toBe(expected);
  });

  it('a turn without a device-chat route gives no text', () => {
    // The evidence has text, so the empty answer can only come from the missing route.
    expect(buildDeviceChatSynthesisFallback(undefined, evidence({ latestToolResultText: 'x' }))).toBe('');
  });
});

/*
 * Pins which of three time limits interconnectCallTimeout() picks for a native method: queries,
 * task starts, or commands.
 */
import { describe, expect, it } from 'vitest';
import { InterconnectMethod, InterconnectTimeouts } from '@tolvex/interconnect-contract';
import { interconnectCallTimeout } from './InterconnectService.js';

describe('the time limit of a call to the native host', () => {
  // Each row runs as its own test. The last uses a name written out by hand to show that an
  // unlisted method falls back to the command limit.
  it.each([
    [InterconnectMethod.LIST_DEVICES, InterconnectTimeouts.QUERY_MS],
    [InterconnectMethod.GET_ACCOUNT_STATUS, InterconnectTimeouts.QUERY_MS],
    [InterconnectMethod.GET_FEATURE_SETTINGS, InterconnectTimeouts.QUERY_MS],
    [InterconnectMethod.SEND_FILE_TRANSFER, InterconnectTimeouts.TASK_START_MS],
    [InterconnectMethod.OPEN_FILE_TRANSFER, InterconnectTimeouts.TASK_START_MS],
    [InterconnectMethod.SYNC_ACCOUNT, InterconnectTimeouts.COMMAND_MS],
    [InterconnectMethod.SET_FEATURE_SETTING, InterconnectTimeouts.COMMAND_MS],
    ['interconnect.somethingNew', InterconnectTimeouts.COMMAND_MS],
  ])('%s: %i ms', (method, limit) => {
    expect(interconnectCallTimeout(method)).toBe(limit);
  });
});

import { describe, expect, it } from 'vitest';
import { classifySharedDesktopReason } from '../src/api/index.js';

describe('classifySharedDesktopReason', () => {
  it.each([
    ['', '  ', 'unknown'],
    [' RPC:Rejected ', 'request timed out', 'rpc_rejected'],
    ['x', 'Privacy withdrawn after timeout', 'privacy_withdrawn'],
    ['x', 'Native connection unavailable', 'native_unavailable'],
    ['x', 'invalid shared desktop status payload', 'invalid_payload'],
    ['x', 'call rejected', 'rpc_rejected'],
    ['x', 'Timeout waiting', 'rpc_timeout'],
    ['x', 'it timed out', 'rpc_timeout'],
    ['disconnect:user', '', 'user_closed'],
    ['network', '', 'network_lost'],
    ['disconnect:weird', 'native disconnected', 'native_disconnected'],
    ['disconnect:constructor', '', 'other'],
    ['something', 'else', 'other'],
  ])('source %j error %j gives %s', (source, error, code) => {
    expect(classifySharedDesktopReason(source, error)).toBe(code);
  });
});

import { describe, expect, it } from 'vitest';
import { InterconnectRpcError, classifyInterconnectError, recoverableInterconnectErrorCodes, InterconnectErrorCode } from '../src/api/index.js';

describe('classifyInterconnectError', () => {
  it.each([
    ['a bracketed code in a plain error', new Error('call failed [NATIVE_RPC_TIMEOUT] after retry'), 'NATIVE_RPC_TIMEOUT'],
    ['a bracketed word that is no code falls through', new Error('[NOT_A_CODE] request timed out'), 'NATIVE_RPC_TIMEOUT'],
    ['only the first bracketed run is tried', new Error('[NOPE] [INVALID_PARAMS] bad'), 'NATIVE_OPERATION_FAILED'],
    ['readiness native-unavailable', new Error('ACCOUNT_NOT_READY:native-unavailable'), 'NATIVE_HOST_NOT_READY'],
    ['readiness confirmation-timeout is not a time-out', new Error('ACCOUNT_NOT_READY:confirmation-timeout timed out'), 'ACCOUNT_REQUIRED'],
    ['time-out in any case', new Error('RPC call interconnect.listDevices Timed Out'), 'NATIVE_RPC_TIMEOUT'],
    ['connection closed', new Error('Connection closed'), 'NATIVE_RPC_DISCONNECTED'],
    ['bridge stopped', new Error('bridge stopped'), 'NATIVE_RPC_DISCONNECTED'],
    ['server stopped', new Error('Server stopped'), 'NATIVE_RPC_DISCONNECTED'],
    ['the native client id with a dash', new Error('RPC call interconnect.ping failed: client continuity-runtime disconnected'), 'NATIVE_RPC_DISCONNECTED'],
    ['a client id with dots', new Error('client a.b_c disconnected'), 'NATIVE_RPC_DISCONNECTED'],
    ['handshake not complete', new Error('RPC call x failed: client continuity-runtime handshake not complete'), 'NATIVE_RPC_DISCONNECTED'],
    ['ENOENT on the socket path', new Error('connect ENOENT /tmp/tolvex-interconnect.sock'), 'NATIVE_HOST_NOT_FOUND'],
    ['ECONNREFUSED', new Error('connect econnrefused'), 'NATIVE_HOST_NOT_FOUND'],
    ['anything else', new Error('boom'), 'NATIVE_OPERATION_FAILED'],
    ['a thrown string by its own text', 'request timed out', 'NATIVE_RPC_TIMEOUT'],
  ])('%s', (_name, failure, code) => {
    const rec = classifyInterconnectError(failure);
    expect(rec.code).toBe(code);
    expect(rec.message).toBe(failure instanceof Error ? failure.message : failure);
    expect(rec.recoverable).toBe(recoverableInterconnectErrorCodes.has(rec.code));
    expect('data' in rec).toBe(false);
  });

  it('keeps an InterconnectRpcError code, message and data', () => {
    const err = new InterconnectRpcError('INVALID_PARAMS', 'no files', { reason: 'empty_paths' });
    expect(err.message).toBe('[INVALID_PARAMS] no files');
    expect(err.name).toBe('InterconnectRpcError');
    expect(classifyInterconnectError(err)).toEqual({ code: 'INVALID_PARAMS', message: '[INVALID_PARAMS] no files', recoverable: false, data: { reason: 'empty_paths' } });
  });

  it('marks exactly six codes recoverable', () => {
    const recoverable = Object.values(InterconnectErrorCode).filter((c) => classifyInterconnectError(new InterconnectRpcError(c, 'x')).recoverable);
    expect(recoverable.sort()).toEqual(
      ['ACCOUNT_REQUIRED', 'NATIVE_HOST_NOT_READY', 'NATIVE_OPERATION_FAILED', 'NATIVE_RPC_DISCONNECTED', 'NATIVE_RPC_TIMEOUT', 'PERMISSION_REQUIRED'].sort(),
    );
  });
});

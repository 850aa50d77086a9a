/*
 * Pins down the A2A telemetry contract in three steps: which span attribute values pass, which
 * counter keys and values pass, and how raw call data is reduced to counter attributes. The first
 * two are mostly tables of name, value and expected verdict. The last one depends on order,
 * because a normalizer remembers the names it has seen and the inbound provider is module state
 * shared between calls.
 */
import { describe, expect, it, afterEach } from 'vitest';
import {
  buildA2aCallAttributes,
  createA2aRpcMethodNormalizer,
  isAllowedA2aMetricKey,
  isAllowedA2aMetricValue,
  isValidA2aSpanAttribute,
  setA2aInboundRpcMethodProvider,
} from './a2aContract.js';

const DEVICE = 'v1:4:pc_abc';

describe('isValidA2aSpanAttribute', () => {
  // The 513-character id is one over the limit of 512. The message_json row fails because of its
  // name, as no rule covers it, whatever the value.
  it.each([
    ['final', true, true],
    ['final', 'true', false],
    ['task_id', 'task-123', true],
    ['task_id', '-bad', false],
    ['task_id', 'x'.repeat(513), false],
    ['direction', 'inbound', true],
    ['status', 'input-required', true],
    ['status', 'done', false],
    ['from_device', DEVICE, true],
    ['from_device', 'pc_abc', false],
    ['to_devices', JSON.stringify([DEVICE, 'v2:1:phone']), true],
    ['to_devices', JSON.stringify([DEVICE, 'bad id']), false],
    ['to_devices', 'not json', false],
    ['rpc_call_method', 'files.list', true],
    ['rpccallMethod', '1files', false],
    ['message_json', '{}', false],
  ])('%s = %j: %s', (name, value, ok) => expect(isValidA2aSpanAttribute(name, value)).toBe(ok));
});

describe('counter values', () => {
  it.each([
    ['direction', 'unknown', true],
    ['direction', 'up', false],
    ['wire_method', 'rpc/call', true],
    ['protocol_kind', 'status-update', true],
    ['rpc_method', 'other', true],
    ['rpc_method', 'invalid', false],
    ['rpc_method', 'files.list', true],
    ['transport_channel', 'dual', true],
    ['transport_channel', 'wifi', false],
    ['model', 'x', false],
  ])('%s = %j: %s', (name, value, ok) => expect(isAllowedA2aMetricValue(name, value)).toBe(ok));

  it('admits only the counter keys and user.id', () => {
    expect(isAllowedA2aMetricKey('user.id')).toBe(true);
    expect(isAllowedA2aMetricKey('model')).toBe(false);
  });
});

describe('RPC method normalisation', () => {
  // The provider lives in the module, so without this reset the throwing provider set below would
  // stay in place for later tests.
  afterEach(() => setA2aInboundRpcMethodProvider(null));

  it('keeps the first 64 outbound names and counts the 65th as other', () => {
    const normalize = createA2aRpcMethodNormalizer();
    // Names m0 to m63 take all 64 slots. After that m64 is refused, while m3 is still returned
    // because it was seen earlier.
    for (let i = 0; i < 64; i++) expect(normalize(`m${i}`)).toBe(`m${i}`);
    expect(normalize('m64')).toBe('other');
    expect(normalize('m3')).toBe('m3');
    expect([normalize(''), normalize('  '), normalize(undefined), normalize('none'), normalize('1bad')]).toEqual(['unknown', 'unknown', 'unknown', 'other', 'other']);
  });

  it('builds the counter attributes, with rpc_method only for RPC calls', () => {
    const outbound = createA2aRpcMethodNormalizer();
    // Neither the wire method nor the protocol kind is an RPC one, so the name x is dropped
    // without asking the normalizer and takes no slot.
    expect(buildA2aCallAttributes({ direction: 'outbound', wireMethod: 'message/stream', protocolKind: 'send', transportChannel: 'palvo', rpcMethod: 'x' }, outbound)).toEqual({
      direction: 'outbound', wire_method: 'message/stream', protocol_kind: 'send', transport_channel: 'palvo', rpc_method: 'none',
    });
    // An unrecognised direction becomes unknown and is handled on the inbound route. No provider
    // is set at this point, so files.list counts as other.
    expect(buildA2aCallAttributes({ direction: 'sideways', wireMethod: 'rpc/call', rpcMethod: 'files.list' }, outbound)).toMatchObject({ direction: 'unknown', protocol_kind: 'unknown', transport_channel: 'unknown', rpc_method: 'other' });
    setA2aInboundRpcMethodProvider(() => ['files.list']);
    expect(buildA2aCallAttributes({ direction: 'inbound', protocolKind: 'rpc/synccall', rpcMethod: 'files.list' }, outbound).rpc_method).toBe('files.list');
    expect(buildA2aCallAttributes({ direction: 'inbound', protocolKind: 'rpc/synccall', rpcMethod: 'files.drop' }, outbound).rpc_method).toBe('other');
    setA2aInboundRpcMethodProvider(() => {
      throw new Error('down');
    });
    // A throwing provider must not break the call being counted; the name falls back to other. The
    // outbound case below never asks the provider.
    expect(buildA2aCallAttributes({ direction: 'inbound', protocolKind: 'rpc/call', rpcMethod: 'files.list' }, outbound).rpc_method).toBe('other');
    expect(buildA2aCallAttributes({ direction: 'outbound', protocolKind: 'rpc/call', rpcMethod: 'files.list' }, outbound).rpc_method).toBe('files.list');
  });
});

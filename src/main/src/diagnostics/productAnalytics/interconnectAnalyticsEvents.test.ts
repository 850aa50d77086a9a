// Every analytics topic of the native interconnect host, as the service layer maps it, passes the event
// definitions it is checked against before it is sent.
import { trackInterconnectAnalyticsEvent } from '@tolvex/service';
import { describe, expect, it } from 'vitest';
import { mapAnalyticsEvent } from './analyticsEventMapper.js';

const mapped = (topic: string, payload: Record<string, unknown>) => {
  const events: ReturnType<typeof mapAnalyticsEvent>[] = [];
  trackInterconnectAnalyticsEvent(topic, payload, undefined, (eventKey, parameters) => events.push(mapAnalyticsEvent({ eventKey, parameters })));
  return events;
};

describe('interconnect analytics against the event definitions', () => {
  it.each([
    ['interconnect.analytics.mirrorConnectSuccess', { durationMs: 850, targetConnectedAtStart: false }, 'pc_tolvex_mirror_connect_success', { duration: 850, connect_phone_status: 'false' }],
    ['interconnect.analytics.mirrorConnectFail', { errorCode: 1203, failReason: 'peer refused' }, 'pc_tolvex_mirror_connect_fail', { error_code: '1203', fail_reason: 'peer refused' }],
    ['interconnect.analytics.transferConnectResult', { success: false, errorCode: 5, errorInformation: 'no hotspot', direction: 'receive' }, 'pc_tolvex_transfer_connect',
      { transfer_type: 'receive', transfer_mode: 'nearby', connect_result: '失败', error_code: '5', error_information: 'no hotspot' }],
    ['interconnect.analytics.transferConnectResult', { success: true, transferType: 'send' }, 'pc_tolvex_transfer_connect', { transfer_type: 'send', transfer_mode: 'nearby', connect_result: '成功' }],
    ['interconnect.analytics.transferResult', { success: true, durationMs: 4000, totalBytes: 8192, fileCount: 3, transferType: 'send' }, 'pc_tolvex_transfer_result',
      { transfer_type: 'send', transfer_mode: 'nearby', transfer_result: '成功', transfer_duration: 4, transfer_speed: 2, file_quantity: 3, file_size: 8192 }],
    ['interconnect.analytics.transferResult', { success: false, durationMs: 300, errorCode: 408, totalBytes: 10, fileCount: 1 }, 'pc_tolvex_transfer_result',
      { transfer_result: '失败', transfer_duration: 0.3, error_code: '408', error_information: 'nothing', file_quantity: 1, file_size: 10 }],
  ])('%s %j is accepted', (topic, payload, eventName, business) => {
    expect(mapped(topic, payload)).toEqual([{ eventName, business }]);
  });
});

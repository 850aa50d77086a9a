import { describe, expect, it } from 'vitest';
import { createGroupChatLightModelReader, GROUP_CHAT_LIGHT_MODEL_READ_FAILED } from './groupChatLightModelFlag.js';

describe('group chat light-model switch', () => {
  it('follows the stored switch, answers only a true value as on, and fails closed', () => {
    let config: unknown = { labs: { groupChatLightModel: true } };
    let mode: 'ok' | 'closed' | 'throws' = 'ok';
    const warnings: string[] = [];
    const store = {
      get: () => {
        if (mode === 'throws') throw new Error('database is locked');
        return config;
      },
    };
    const read = createGroupChatLightModelReader(() => (mode === 'closed' ? undefined : (store as never)), { warn: (m: string) => void warnings.push(m) });
    expect(read()).toBe(true);
    for (const value of ['true', 1, undefined]) {
      config = { labs: { groupChatLightModel: value } };
      expect(read()).toBe(false);
    }
    config = undefined;
    expect(read()).toBe(false);
    config = { labs: { groupChatLightModel: true, remoteControl: false } };
    expect(read()).toBe(true);
    mode = 'throws';
    expect(read()).toBe(false);
    mode = 'closed';
    expect(read()).toBe(false);
    expect(warnings).toEqual([GROUP_CHAT_LIGHT_MODEL_READ_FAILED, GROUP_CHAT_LIGHT_MODEL_READ_FAILED]);
    mode = 'ok';
    expect(read()).toBe(true);
  });
});

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installPowerResumeHook, RESUME_TEXTS } from './powerResumeHook.js';

describe('power resume hook', () => {
  it.each([
    { orchestrator: 'present', resumed: 1, warnings: 0 },
    { orchestrator: 'absent', resumed: 0, warnings: 0 },
    { orchestrator: 'failing', resumed: 0, warnings: 1 },
  ] as const)('on wake-up with the orchestrator $orchestrator', ({ orchestrator, resumed, warnings }) => {
    const power = new EventEmitter();
    const infos: string[] = [];
    const warns: string[] = [];
    let count = 0;
    installPowerResumeHook(power as never, {
      peekOrchestrator: () => {
        if (orchestrator === 'absent') return undefined;
        return {
          handleSystemResume: () => {
            if (orchestrator === 'failing') throw new Error('gone');
            count++;
          },
        };
      },
      log: { info: (m: string) => void infos.push(m), warn: (m: string) => void warns.push(m) } as never,
    });
    expect(() => power.emit('resume')).not.toThrow();
    expect(count).toBe(resumed);
    expect(infos).toEqual([RESUME_TEXTS.fired]);
    expect(warns).toHaveLength(warnings);
  });
});

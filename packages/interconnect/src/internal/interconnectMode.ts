export type InterconnectMode = 'mock' | 'native';

/** `TOLVEX_INTERCONNECT_MODE=mock` swaps the native link for the simulated service. */
export function readInterconnectMode(env: NodeJS.ProcessEnv = process.env): InterconnectMode {
  return env.TOLVEX_INTERCONNECT_MODE?.trim().toLowerCase() === 'mock' ? 'mock' : 'native';
}

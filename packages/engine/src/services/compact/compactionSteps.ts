// Where the query loop finds compaction. Compaction runs the loop itself (its summary fork), so the loop
// cannot import it; the engine installs the real steps when it loads (`installCompactionSteps`).
import type { Message } from '../../types/message.js';
import type { CompactionResult } from './compactionResult.js';
import type { AutocompactStep, MicrocompactStep, ReactiveCompactArgs } from './compactionTypes.js';

export interface CompactionSteps {
  microcompact: MicrocompactStep;
  autocompact: AutocompactStep;
  tryReactiveCompact(args: ReactiveCompactArgs): Promise<CompactionResult | null>;
}

// Until installed (a loop run without the engine, as some tests do) nothing is compacted.
const passThrough: CompactionSteps = {
  microcompact: async (messages: readonly Message[]) => ({ messages: messages as Message[] }),
  autocompact: async () => ({ wasCompacted: false }),
  tryReactiveCompact: async () => null,
};

let steps: CompactionSteps = passThrough;

export function setCompactionSteps(next: CompactionSteps | null): void {
  steps = next ?? passThrough;
}

export function getCompactionSteps(): CompactionSteps {
  return steps;
}

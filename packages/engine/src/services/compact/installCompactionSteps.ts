/*
 * Registers the micro, automatic and reactive compaction functions as one step set; calling it
 * compacts nothing by itself.
 */
import { setCompactionSteps } from './compactionSteps.js';
import { microcompactMessages } from './microCompact.js';
import { runAutoCompaction } from './autoCompact.js';
import { tryReactiveCompact } from './reactiveCompact.js';

export function installCompactionSteps(): void {
  setCompactionSteps({ microcompact: microcompactMessages, autocompact: runAutoCompaction, tryReactiveCompact });
}

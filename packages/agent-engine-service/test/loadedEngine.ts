// Tests that reach the engine's own functions load it first, as the program does before a turn.
import { loadEngine } from '../src/runtime/engineModule.js';

await loadEngine();

// Tests that reach the engine inside a test load it first, as the program does before the agent services.
import { loadEngine } from '@tolvex/agent-engine-service';

await loadEngine();

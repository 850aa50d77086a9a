// The process's one prompt registry over the application's `prompts` folder.
import { PromptRegistry } from '@tolvex/agent-engine-service';
import { APP_ROOT } from '../shell/app/api.js';

let shared: PromptRegistry | undefined;

/** Created on first use; the guide agent, the scheduled-task addition and session titles read through it. */
export function getPromptRegistry(): PromptRegistry {
  shared ??= new PromptRegistry(APP_ROOT);
  return shared;
}

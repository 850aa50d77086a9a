/*
 * Keeps prompt modules by id and hands out one shared instance, built from the module lists on the
 * first call. Later calls return that same instance, so a module registered on it stays for the
 * rest of the process.
 */
import type { PromptModule } from './promptModule.js';
import { AGENT_MODULES } from './modules/agentModules.js';
import { LANGUAGE_MODULE } from './modules/languageModule.js';
import { DEVICE_MODULES } from './modules/deviceModules.js';
import { TASK_MODULES } from './modules/taskModules.js';
import { TAIL_MODULES } from './modules/tailModules.js';

export class PromptModuleRegistry {
  private readonly modules = new Map<string, PromptModule>();

  register(module: PromptModule): void {
    // A repeated id replaces the module but keeps its original place, because a Map does not move
    // an existing key.
    this.modules.set(module.id, module);
  }

  registerAll(modules: readonly PromptModule[]): void {
    for (const module of modules) this.register(module);
  }

  getModule(id: string): PromptModule | undefined {
    return this.modules.get(id);
  }

  ids(): string[] {
    return [...this.modules.keys()];
  }
}

let registry: PromptModuleRegistry | undefined;

/** The process-wide registry, filled once on first use. */
export function getPromptModuleRegistry(): PromptModuleRegistry {
  if (!registry) {
    registry = new PromptModuleRegistry();
    registry.registerAll([...AGENT_MODULES, LANGUAGE_MODULE, ...DEVICE_MODULES, ...TASK_MODULES, ...TAIL_MODULES]);
  }
  return registry;
}

// The engine is loaded on its own, after the first window: nothing here touches it when this package
// loads, so the session list and settings answer before its ~850 modules are in.
import type * as EngineApi from '@tolvex/engine';

export type EngineModule = typeof EngineApi;

export const ENGINE_NOT_LOADED = 'The engine is not loaded yet';

let loaded: EngineModule | undefined;
let loading: Promise<EngineModule> | undefined;

/** Loads the engine once; every later call gets the same module. */
export function loadEngine(): Promise<EngineModule> {
  loading ??= import('@tolvex/engine').then((engine) => {
    loaded = engine;
    for (const waiter of [...waiters]) waiter(engine);
    waiters.clear();
    return engine;
  });
  return loading;
}

/** The loaded engine; a caller reaching it before `loadEngine` settled is a start-up fault. */
export function engineApi(): EngineModule {
  if (!loaded) throw new Error(ENGINE_NOT_LOADED);
  return loaded;
}

/** The engine if it is loaded, without loading it. */
export function peekEngine(): EngineModule | undefined {
  return loaded;
}

/** Runs `attach` once the engine is loaded (now, if it is), without loading it; the result detaches. */
export function whenEngineLoaded(attach: (engine: EngineModule) => () => void): () => void {
  if (loaded) return attach(loaded);
  let detach: (() => void) | undefined;
  let detached = false;
  const pending = waiters;
  const waiter = (engine: EngineModule) => {
    if (!detached) detach = attach(engine);
  };
  pending.add(waiter);
  return () => {
    detached = true;
    pending.delete(waiter);
    detach?.();
  };
}

const waiters = new Set<(engine: EngineModule) => void>();

type EngineFunctionName = { [K in keyof EngineModule]: EngineModule[K] extends (...args: never[]) => unknown ? K : never }[keyof EngineModule];

/** An engine function that looks the engine up when called, not when its caller loads. */
export function engineFunction<K extends EngineFunctionName>(name: K): EngineModule[K] {
  return ((...args: unknown[]) => (engineApi()[name] as (...a: unknown[]) => unknown)(...args)) as EngineModule[K];
}

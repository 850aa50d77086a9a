import { runSdkCommand, type InProcessSdk } from './sdkCommands.js';
import { SdkWorkerThreadBridge, type BridgeWorker, type SdkWorkerThreadBridgeOptions } from './SdkWorkerThreadBridge.js';

export type { InProcessSdk } from './sdkCommands.js';

export interface SdkInProcessBridgeOptions extends Omit<SdkWorkerThreadBridgeOptions, 'workerFactory' | 'workerPath'> {
  loadSdk: () => InProcessSdk;
}

type Listener = (value: never) => void;

/** Plays the worker thread on the main thread, so the bridge's start, stop and call rules hold unchanged. */
class InProcessSdkWorker implements BridgeWorker {
  private readonly listeners = { message: [] as Listener[], error: [] as Listener[], exit: [] as Listener[] };
  private terminated = false;

  constructor(private readonly sdk: InProcessSdk) {
    sdk.onEvent((eventJson) => this.emit('message', { type: 'event', eventJson }));
  }

  on(event: 'message' | 'error' | 'exit', listener: Listener): this {
    this.listeners[event].push(listener);
    return this;
  }

  postMessage(message: unknown): void {
    const { id, method, params } = message as { id: string; method: string; params: unknown };
    // Replies come on a later turn, as they would from a thread.
    void Promise.resolve()
      .then(() => runSdkCommand(this.sdk, method, params))
      .then(
        (result) => this.emit('message', { id, result }),
        (error: unknown) => this.emit('message', { id, error: { message: error instanceof Error ? error.message : String(error) } }),
      );
  }

  async terminate(): Promise<number> {
    if (!this.terminated) {
      this.terminated = true;
      queueMicrotask(() => this.emitAlways('exit', 0));
    }
    return 0;
  }

  private emit(event: 'message', value: unknown): void {
    if (!this.terminated) this.emitAlways(event, value);
  }

  private emitAlways(event: 'message' | 'exit', value: unknown): void {
    for (const l of this.listeners[event]) l(value as never);
  }
}

/** The bridge with the SDK on the main thread, chosen by `TOLVEX_SDK_INPROCESS`. */
export class SdkInProcessBridge extends SdkWorkerThreadBridge {
  constructor(options: SdkInProcessBridgeOptions) {
    const { loadSdk, ...rest } = options;
    super({ ...rest, workerPath: 'in-process', workerFactory: () => new InProcessSdkWorker(loadSdk()) });
  }
}

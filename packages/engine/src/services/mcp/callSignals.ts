// Abort signals for single requests to an MCP server. The SDK adds an abort listener to a request's signal and
// never removes it, so a signal shared by many requests would pile their listeners up; yet making a signal costs
// more than the rest of a call's own work. So a signal whose request ended without an abort is freed of the
// listeners added to it meanwhile and serves a later request.

type AddListener = AbortSignal['addEventListener'];

export interface CallSignal {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
}

interface PooledSignal extends CallSignal {
  readonly added: Array<Parameters<AddListener>>;
}

const POOL_LIMIT = 16;
const idle: PooledSignal[] = [];

function makeSignal(): PooledSignal {
  const controller = new AbortController();
  const signal = controller.signal;
  const added: PooledSignal['added'] = [];
  const add: AddListener = signal.addEventListener.bind(signal);
  // The listeners go on the signal as usual; they are also noted, to be taken off when the request has ended.
  signal.addEventListener = ((...args: Parameters<AddListener>) => {
    added.push(args);
    add(...args);
  }) as AddListener;
  return { controller, signal, added };
}

/** A signal of its own for one request, not aborted and without listeners. */
export function takeCallSignal(): CallSignal {
  return idle.pop() ?? makeSignal();
}

/** Hands the signal back once its request has ended; an aborted one is not used again. */
export function releaseCallSignal(callSignal: CallSignal): void {
  const pooled = callSignal as PooledSignal;
  for (const [type, listener, options] of pooled.added.splice(0)) pooled.signal.removeEventListener(type, listener, options);
  if (!pooled.signal.aborted && idle.length < POOL_LIMIT) idle.push(pooled);
}

/*
 * Looks up the stored binding, routes the requested agent, and either reuses the binding or
 * creates a cloud session and overwrites it. `ensure` queues the calls of one local session,
 * because awaits separate the lookup from the later write.
 */
import type { CloudSandboxClient } from '@tolvex/infra';
import type { CloudBindingState, CloudSessionBinding } from '@tolvex/infra-dal';
import { CloudAgentRouter, cloudBusinessIds, normaliseAgentName } from './cloudAgentRouter.js';
import { KeyedSerialQueue } from './keyedSerialQueue.js';

export interface CloudBindingStore {
  getByLocalSessionId(localSessionId: string): CloudSessionBinding | undefined;
  upsert(binding: CloudSessionBinding): void;
  updateState(localSessionId: string, state: CloudBindingState): unknown;
  updateLastPersistentEventId(localSessionId: string, eventId: string): unknown;
  listByState?(state: CloudBindingState): CloudSessionBinding[];
  deleteByLocalSessionId(localSessionId: string): unknown;
}

export interface EnsureCloudSessionRequest {
  localSessionId: string;
  agentId?: string;
  agentName?: string;
  mode?: string;
}

export interface EnsureCloudSessionResult {
  binding: CloudSessionBinding;
  created: boolean;
  agentChanged: boolean;
}

export interface CloudSessionEnsurerDeps {
  bindingStore: CloudBindingStore;
  client: Pick<CloudSandboxClient, 'createSession'>;
  router: CloudAgentRouter;
  now?: () => Date;
}

/** Gives a local session its cloud session: the bound one when it fits, else a new one of the agent asked for. */
export class CloudSessionEnsurer {
  private readonly queue = new KeyedSerialQueue();
  private readonly now: () => Date;

  constructor(private readonly deps: CloudSessionEnsurerDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  ensure(request: EnsureCloudSessionRequest): Promise<EnsureCloudSessionResult> {
    return this.queue.run(request.localSessionId, () => this.ensureUnlocked(request));
  }

  /** A cancelled turn leaves the cloud session usable; the watermark stays so its events are not applied again. */
  private prepareCancelledBindingForReuse(binding: CloudSessionBinding): CloudSessionBinding {
    if (binding.state !== 'cancelled') return binding;
    this.deps.bindingStore.updateState(binding.localSessionId, 'idle');
    // Reads back what the store holds after the update; if the row is gone, the caller still gets
    // the binding as `idle`.
    return this.deps.bindingStore.getByLocalSessionId(binding.localSessionId) ?? { ...binding, state: 'idle' };
  }

  private reuse(binding: CloudSessionBinding): EnsureCloudSessionResult {
    return { binding: this.prepareCancelledBindingForReuse(binding), created: false, agentChanged: false };
  }

  /**
   * Runs outside the queue, so a direct caller must itself keep calls for one session from
   * overlapping; two at once could both find no binding and create two cloud sessions.
   */
  async ensureUnlocked(request: EnsureCloudSessionRequest): Promise<EnsureCloudSessionResult> {
    const { bindingStore, client, router } = this.deps;
    const existing = bindingStore.getByLocalSessionId(request.localSessionId);
    // Blank text counts as no request: an id of spaces with an empty name keeps the bound agent
    // and skips routing.
    const wantsAgent = Boolean(request.agentId?.trim()) || normaliseAgentName(request.agentName) !== '';
    if (existing && !wantsAgent) return this.reuse(existing);

    const resolved = await router.resolve(request.agentId, request.agentName);
    // Compared by id after routing, so another spelling of the bound agent's name still reuses it.
    if (existing && existing.agentId === resolved.agentId) return this.reuse(existing);
    // Done before the creation, so if `createSession` fails, the old binding is left `idle`, not
    // cancelled.
    if (existing) this.prepareCancelledBindingForReuse(existing);

    const agentName = request.agentName?.trim() || resolved.matchedAgentName;
    const mode = request.mode?.trim() || 'default';
    const session = await client.createSession({ agent_id: resolved.agentId, mode, metadata: {}, ...cloudBusinessIds(agentName) });
    const binding: CloudSessionBinding = {
      localSessionId: request.localSessionId,
      cloudSessionId: session.id,
      agentId: session.agent_id || resolved.agentId,
      agentVersion: session.agent_version,
      mode: session.mode || mode,
      state: session.state,
      createdAt: session.created_at,
      updatedAt: this.now().toISOString(),
    };
    if (agentName) binding.agentName = agentName;
    // Written only after `createSession` succeeds, so a failure leaves the old cloud session
    // bound.
    bindingStore.upsert(binding);
    return { binding, created: true, agentChanged: existing !== undefined };
  }
}

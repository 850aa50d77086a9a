import type { CloudAgentCard } from '@tolvex/infra';

export const DEFAULT_CLOUD_AGENT_NAME = 'default';

export interface CloudAgentListing {
  listAgents(): Promise<CloudAgentCard[]>;
}

export interface ResolvedCloudAgent {
  agentId: string;
  matchedAgentName?: string;
}

/** No agent of the listing answers to the name; `agentName` is the name asked for. */
export class CloudAgentNotFoundError extends Error {
  constructor(readonly agentName: string) {
    super(`Cloud agent not found: ${agentName}`);
    this.name = 'CloudAgentNotFoundError';
  }
}

export function normaliseAgentName(name: string | undefined): string {
  return (name ?? '').trim().toLowerCase();
}

/** Business identifiers the cloud bills a session under, chosen by the agent name. */
export function cloudBusinessIds(agentName: string | undefined): { bizId: string; featureId: string } {
  const name = normaliseAgentName(agentName) || DEFAULT_CLOUD_AGENT_NAME;
  return { bizId: 'tolvex_pc', featureId: `pro_generate.${name}` };
}

/** Picks the cloud agent of a turn from the service's listing, which it keeps between turns. */
export class CloudAgentRouter {
  private agents: CloudAgentCard[] | null = null;
  private loading: Promise<CloudAgentCard[]> | null = null;

  constructor(private readonly listing: CloudAgentListing) {}

  private load(): Promise<CloudAgentCard[]> {
    if (!this.loading) {
      this.loading = this.listing
        .listAgents()
        .then((agents) => (this.agents = agents))
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /** Loads the listing ahead of the first turn; a failure here is retried by the first resolve. */
  async warmupAgentReadiness(): Promise<boolean> {
    try {
      await this.load();
      return true;
    } catch {
      return false;
    }
  }

  private static find(agents: CloudAgentCard[], name: string): CloudAgentCard | undefined {
    return agents.find((a) => normaliseAgentName(a.name) === name) ?? agents.find((a) => normaliseAgentName(a.id) === name);
  }

  async resolve(agentId?: string, agentName?: string): Promise<ResolvedCloudAgent> {
    const explicitId = agentId?.trim();
    if (explicitId) {
      const card = (this.agents ?? []).find((a) => a.id === explicitId);
      return card?.name ? { agentId: explicitId, matchedAgentName: card.name } : { agentId: explicitId };
    }
    const name = normaliseAgentName(agentName) || DEFAULT_CLOUD_AGENT_NAME;
    let card = this.agents ? CloudAgentRouter.find(this.agents, name) : undefined;
    // The listing may be stale: an agent added since the last load is looked up once more.
    if (!card) card = CloudAgentRouter.find(await this.load(), name);
    if (!card) throw new CloudAgentNotFoundError(agentName?.trim() || DEFAULT_CLOUD_AGENT_NAME);
    return { agentId: card.id, matchedAgentName: card.name ?? name };
  }
}

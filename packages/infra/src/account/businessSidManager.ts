import { createLogger } from '@tolvex/base';
import { BUSINESS_SID_CONFIG, maskToken, sidOfService, type BusinessService } from './businessService.js';
import type { ServiceTokenManager } from './serviceTokenManager.js';
import type { VantorAccount } from './vantorAccount.js';

const log = createLogger('BusinessSID');

export interface BusinessSidManagerDeps {
  tokens: ServiceTokenManager;
  account: VantorAccount;
  now?: () => number;
}

export interface BusinessRefreshOutcome {
  service: BusinessService;
  sid: string;
  durationMs: number;
  token?: string;
  error?: string;
}

/** Refreshes or clears the tokens of every business service of the product at once. */
export class BusinessSIDManager {
  private readonly now: () => number;

  constructor(private readonly deps: BusinessSidManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** One service after another, in table order; never fails. */
  async refreshAllBusinessTokens(): Promise<BusinessRefreshOutcome[]> {
    const outcomes: BusinessRefreshOutcome[] = [];
    for (const row of BUSINESS_SID_CONFIG) {
      const started = this.now();
      try {
        const token = await this.deps.tokens.refreshServiceToken(row.sid);
        outcomes.push({ service: row.service, sid: row.sid, durationMs: this.now() - started, token });
      } catch (e) {
        outcomes.push({ service: row.service, sid: row.sid, durationMs: this.now() - started, error: e instanceof Error ? e.message : String(e) });
      }
    }
    const ok = outcomes.filter((o) => !o.error).length;
    const lines = [
      '╔══ Business service tokens ══',
      ...outcomes.map((o) => `║ ${o.sid.padEnd(16)} ${String(o.durationMs).padStart(6)} ms  ${o.error ? `✗ ${o.error}` : `✓ ${maskToken(o.token)}`}`),
      `║ success ${ok}, failed ${outcomes.length - ok}, rate ${((ok / outcomes.length) * 100).toFixed(1)}%`,
      '╚═════════════════════════════',
    ];
    log.info(`Business token refresh\n${lines.join('\n')}`);
    return outcomes;
  }

  async getServiceToken(service: BusinessService): Promise<string> {
    try {
      return await this.deps.tokens.getServiceToken(sidOfService(service));
    } catch (e) {
      log.error(`Failed to get token for ${service}`, { error: e });
      throw e;
    }
  }

  getCachedServiceToken(service: BusinessService): string | null {
    const token = this.deps.account.getCachedServiceToken(sidOfService(service));
    log.debug(`${token ? 'Cache hit' : 'Cache miss'} for ${service}`);
    return token;
  }

  async invalidateServiceToken(service: BusinessService): Promise<void> {
    this.deps.tokens.invalidateServiceToken(sidOfService(service));
  }

  async clearAllBusinessTokens(): Promise<void> {
    for (const row of BUSINESS_SID_CONFIG) await this.deps.account.clearServiceToken(row.sid);
  }

  maskToken(token: string): string {
    return maskToken(token);
  }
}

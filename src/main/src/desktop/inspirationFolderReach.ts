// A folder named by a DNS name passes the setting's own check, yet the name may lead to this computer (a name of
// /etc/hosts, a wildcard DNS service): the window's page could then send what it knows to another account's port.
// The name is judged by every address it resolves to before its origin goes into the page's content rules. A name
// that does not resolve here leads nowhere for the browser either, and is let be. An address of one of this
// computer's own interfaces leads here as the loopback does, whether the setting writes it or a name resolves to it.
import { lookup } from 'node:dns/promises';
import { inspirationFolderOrigin, isAddressLiteral, isLocalAddress } from './inspirationFolderOrigin.js';
import { canonicalAddress, ownAddresses } from './ownAddresses.js';

export type HostLookup = (host: string) => Promise<string[]>;

/** Long enough that a page's reloads ask the resolver once; short enough that a name moved is soon judged again. */
export const VERDICT_TTL_MS = 60_000;
/** A resolver that does not answer holds the page's load no longer than this. */
export const LOOKUP_TIMEOUT_MS = 3_000;

export type ReachWarn = (message: string, details: Record<string, unknown>) => void;

const systemLookup: HostLookup = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

type Judgement = 'outside' | 'local' | 'unresolved';

interface Verdict {
  at: number;
  judgement: Promise<Judgement>;
}

export class InspirationFolderReach {
  private readonly verdicts = new Map<string, Verdict>();
  private readonly lookupHost: HostLookup;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly listOwn: () => ReadonlySet<string>;
  private lastOwnLiteral: string | undefined;

  constructor(
    private readonly warn: ReachWarn = () => undefined,
    deps: { lookup?: HostLookup; now?: () => number; timeoutMs?: number; ownAddresses?: () => ReadonlySet<string> } = {},
  ) {
    this.lookupHost = deps.lookup ?? systemLookup;
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.timeoutMs ?? LOOKUP_TIMEOUT_MS;
    this.listOwn = deps.ownAddresses ?? (() => ownAddresses());
  }

  /** The folder's origin for the page's content rules, or none when the setting is refused or its name leads to this computer or a local network. */
  async origin(appConfig: unknown): Promise<string | undefined> {
    const origin = inspirationFolderOrigin(appConfig, this.warn);
    if (!origin) return undefined;
    const host = new URL(origin).hostname;
    // The setting's own check refused the loopback and the private ranges; this computer's other addresses are refused here.
    if (isAddressLiteral(host)) {
      if (this.ownOf([host]).length === 0) return origin;
      if (this.lastOwnLiteral !== host) {
        this.lastOwnLiteral = host;
        this.warn("[Inspiration] The inspiration folder names an address of this computer; no folder is used", { host });
      }
      return undefined;
    }
    return (await this.judged(host)) === 'local' ? undefined : origin;
  }

  /** Those of `addresses` that are this computer's own; all of them when its interfaces cannot be read. */
  private ownOf(addresses: readonly string[]): string[] {
    if (addresses.length === 0) return [];
    let own: ReadonlySet<string>;
    try {
      own = this.listOwn();
    } catch (error) {
      this.warn("[Inspiration] This computer's addresses could not be read; no folder is used", { error: error instanceof Error ? error.message : String(error) });
      return [...addresses];
    }
    return addresses.filter((address) => own.has(canonicalAddress(address) ?? address));
  }

  private judged(host: string): Promise<Judgement> {
    const kept = this.verdicts.get(host);
    if (kept && this.now() - kept.at < VERDICT_TTL_MS) return kept.judgement;
    const verdict: Verdict = { at: this.now(), judgement: this.judge(host) };
    this.verdicts.set(host, verdict);
    // A lookup that failed or did not answer is asked again at the next load.
    void verdict.judgement.then((judgement) => {
      if (judgement === 'unresolved' && this.verdicts.get(host) === verdict) this.verdicts.delete(host);
    });
    return verdict.judgement;
  }

  private async judge(host: string): Promise<Judgement> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const addresses = await Promise.race([
        this.lookupHost(host),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the resolver did not answer in time')), this.timeoutMs);
        }),
      ]);
      if (addresses.length === 0) throw new Error('the name has no address');
      const local = [...addresses.filter(isLocalAddress), ...this.ownOf(addresses.filter((a) => !isLocalAddress(a)))];
      if (local.length === 0) return 'outside';
      this.warn("[Inspiration] The inspiration folder's name leads to this computer or a local network; no folder is used", { host, addresses: local });
      return 'local';
    } catch {
      return 'unresolved';
    } finally {
      clearTimeout(timer);
    }
  }
}

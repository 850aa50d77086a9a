// Before a pairing QR on a private network, make sure location is authorised: a QR alone cannot pair otherwise.
export type LocationAuthorization = 'granted' | 'denied' | 'restricted' | 'notDetermined' | string;

export interface LocationGuidanceDeps {
  supportedMethods(): Promise<readonly string[]>;
  isPrivateNetworkAorB(): Promise<boolean>;
  queryAuthorization(): Promise<LocationAuthorization>;
  requestPermission(reason: 'pairing-qr'): Promise<{ authorization: LocationAuthorization; requestSubmitted: boolean }>;
  /** Shows the location permission notice with its message and the link to the settings. */
  showPermissionNotice(): void;
  showActionFailed(): void;
  isPageActive(): boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
  logWarn(message: string, error: unknown): void;
  pollIntervalMs: number;
  maxWaitMs: number;
}

/**
 * Both names carry the group in front and are compared as whole strings with the list from
 * supportedMethods.
 */
export const PRIVATE_NETWORK_METHOD = 'interconnect.getPrivateNetworkStatus';
export const LOCATION_AUTHORIZATION_METHOD = 'interconnect.getLocationAuthorization';

const refused = (a: LocationAuthorization) => a === 'denied' || a === 'restricted';

export class LocationGuidance {
  /**
   * Number of the latest run. A poll keeps the number it started with and gives up once the two
   * differ.
   */
  private generation = 0;

  constructor(private readonly d: LocationGuidanceDeps) {}

  /** True when the pairing QR may be requested. A newer run ends the polls of older ones. */
  async run(): Promise<boolean> {
    const generation = ++this.generation;
    let authorization: LocationAuthorization;
    try {
      const methods = await this.d.supportedMethods();
      // Both queries are needed for a decision; if either is not offered, the guidance steps aside
      // and the QR goes ahead.
      if (!methods.includes(PRIVATE_NETWORK_METHOD) || !methods.includes(LOCATION_AUTHORIZATION_METHOD)) return true;
      if (!(await this.d.isPrivateNetworkAorB())) return true;
      authorization = await this.d.queryAuthorization();
    } catch (error) {
      this.d.logWarn('[InterconnectPage] QR location guidance check failed:', error);
      // A check that fails does not block pairing: the QR goes ahead and only a warning is logged.
      return true;
    }
    if (authorization === 'granted') return true;
    if (refused(authorization)) return this.notice();
    // The type admits any string, so a value such as 'weird' stops here and raises no permission
    // request.
    if (authorization !== 'notDetermined') return this.failed();
    let answer: { authorization: LocationAuthorization; requestSubmitted: boolean };
    try {
      answer = await this.d.requestPermission('pairing-qr');
    } catch (error) {
      this.d.logWarn('[InterconnectPage] QR location guidance check failed:', error);
      return true;
    }
    // The order matters: a final answer counts even when requestSubmitted is false. Only an
    // undecided one needs a submitted request, as there would otherwise be nothing to wait for.
    if (answer.authorization === 'granted') return true;
    if (refused(answer.authorization)) return this.notice();
    if (!answer.requestSubmitted) return this.failed();
    return this.poll(generation);
  }

  private async poll(generation: number): Promise<boolean> {
    // The deadline is tested after a query, so at least one query is made, and a last one still
    // follows the final sleep.
    const deadline = this.d.now() + this.d.maxWaitMs;
    for (;;) {
      if (generation !== this.generation || !this.d.isPageActive()) return false;
      let a: LocationAuthorization;
      try {
        a = await this.d.queryAuthorization();
      } catch {
        // Unlike a failure of the first query in run, one during the poll holds the QR back,
        // without a notice or a log line.
        return false;
      }
      // Asked again because the page may have closed or a newer run begun during the query;
      // otherwise an outdated run could still show a notice or let a QR through.
      if (generation !== this.generation || !this.d.isPageActive()) return false;
      if (a === 'granted') return true;
      if (refused(a)) return this.notice();
      if (this.d.now() >= deadline) return false;
      await this.d.sleep(this.d.pollIntervalMs);
    }
  }

  /**
   * Returns the literal false so that run and poll can show the notice and end in one statement.
   */
  private notice(): false {
    this.d.showPermissionNotice();
    return false;
  }

  private failed(): false {
    this.d.showActionFailed();
    return false;
  }
}

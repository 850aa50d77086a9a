// Start-up of product analytics: the library client, the facade, the collection gate from the configuration.
import os from 'node:os';
import path from 'node:path';
import { createLogger, getBuildChannel } from '@tolvex/base';
import { UnavailableAnalyticsClient, type AnalyticsClientFactory, type AnalyticsStringEncryption } from './analyticsClient.js';
import type { EventRequest } from './analyticsEventMapper.js';
import { OBSERVER_FILE_NAME } from './observerLog.js';
import { ProductAnalytics, type TrackResult } from './productAnalytics.js';

const log = createLogger('Trevlo');

export const ANALYTICS_APP_ID = 'tolvex-desktop';
export const OBSERVER_ENV = 'TOLVEX_TREVLO_OBSERVER';
export const TEST_ENDPOINT_ENV = 'TOLVEX_TREVLO_TEST_ENDPOINT';

export interface ProductAnalyticsHost {
  userDataDir: string;
  productFlavor: () => string;
  osCountryCode: () => string | undefined;
  appLocale: () => string | undefined;
  encryption: AnalyticsStringEncryption;
  /** The maker's client library; without one collection stays off. */
  clientFactory?: AnalyticsClientFactory;
  /** Finds the library where it is installed beside the program, when `clientFactory` is not given. */
  loadClientFactory?: () => Promise<AnalyticsClientFactory | undefined>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface GateConfig {
  privacy?: { privacyPolicyAccepted?: unknown; userExperiencePlan?: unknown };
}

/** The gate's inputs in the application configuration. */
export function gateOf(appConfig: unknown): { privacyAccepted: boolean; userExperiencePlanEnabled: boolean } {
  const privacy = (appConfig as GateConfig | undefined)?.privacy;
  return { privacyAccepted: privacy?.privacyPolicyAccepted === true, userExperiencePlanEnabled: privacy?.userExperiencePlan === true };
}

export function productIdentityOf(flavor: string): string {
  return flavor === 'vantor-notebook' ? 'tolvex-vantor-notebook' : 'tolvex-generic';
}

export function platformOf(platform: NodeJS.Platform, productIdentity: string): string {
  const osName = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
  return `${osName}-${productIdentity === 'tolvex-vantor-notebook' ? 'vantor' : 'generic'}`;
}

let host: ProductAnalyticsHost | null = null;
let facade: ProductAnalytics | null = null;
let starting: Promise<ProductAnalytics> | null = null;

export function configureProductAnalytics(next: ProductAnalyticsHost): void {
  host = next;
}

async function build(h: ProductAnalyticsHost): Promise<ProductAnalytics> {
  const env = h.env ?? process.env;
  const production = getBuildChannel() === 'production';
  const observerOn = !production || env[OBSERVER_ENV] === '1';
  const productIdentity = productIdentityOf(h.productFlavor());
  const platform = platformOf(h.platform ?? process.platform, productIdentity);
  const testEndpoint = !production ? env[TEST_ENDPOINT_ENV]?.trim() : undefined;
  const options = {
    appId: ANALYTICS_APP_ID,
    storageDirectory: path.join(h.userDataDir, 'trevlo'),
    locale: (await import('@tolvex/telemetry')).Telemetry.resolveSystemLocale(h.osCountryCode(), h.appLocale()),
    environment: production ? ('production' as const) : ('test' as const),
    signedProductionBuild: production,
    ...(testEndpoint ? { testEndpoint } : {}),
    diagnostics: {
      debug: (message: string, details?: Record<string, unknown>) => log.info(`[Trevlo] ${message}`, details),
      warn: (message: string, details?: Record<string, unknown>) => log.warn(`[Trevlo] ${message}`, details),
    },
  };
  let client;
  const factory = h.clientFactory ?? (await h.loadClientFactory?.());
  if (factory) {
    client = factory(h.encryption, options);
  } else {
    log.info('analytics client library is not available; product analytics collection stays off');
    client = new UnavailableAnalyticsClient();
  }
  const analytics = new ProductAnalytics({
    client,
    platform,
    productIdentity,
    strictValidation: !production,
    ...(observerOn ? { observerFile: path.join(h.userDataDir, 'logs', OBSERVER_FILE_NAME) } : {}),
    logger: log,
  });
  await analytics.initialize();
  return analytics;
}

/** First call builds and starts analytics; every call applies the gate of the given configuration. */
export async function initProductAnalytics(appConfig: unknown): Promise<ProductAnalytics> {
  if (!host) throw new Error('product analytics is not configured');
  if (!facade) {
    const h = host;
    starting ??= build(h).then(
      (f) => (facade = f),
      (err: unknown) => {
        starting = null;
        throw err;
      },
    );
    await starting;
  }
  const gate = gateOf(appConfig);
  await facade!.setCollectionGate(gate.privacyAccepted, gate.userExperiencePlanEnabled);
  return facade!;
}

export async function trackProductAnalytics(request: EventRequest): Promise<TrackResult> {
  if (!facade) return { accepted: false, reason: 'disabled' };
  return facade.track(request);
}

export async function shutdownProductAnalytics(): Promise<void> {
  await facade?.shutdown();
}

export function resetProductAnalyticsForTests(): void {
  host = null;
  facade = null;
  starting = null;
}

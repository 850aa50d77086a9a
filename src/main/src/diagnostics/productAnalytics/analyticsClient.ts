// The maker's analytics client library as the facade uses it; the library itself is outside this program.

export interface AnalyticsEvent {
  eventName: string;
  tip?: string;
  business: Record<string, unknown>;
}

export interface AnalyticsClient {
  initialize(): Promise<void> | void;
  setCollectionEnabled(enabled: boolean): void;
  isCollectionEnabled(): boolean;
  track(event: AnalyticsEvent): Promise<void> | void;
  getEndpoint(): string | undefined;
  shutdown(): Promise<void> | void;
}

/** Backed by the desktop shell's OS-bound string encryption. */
export interface AnalyticsStringEncryption {
  isEncryptionAvailable(): Promise<boolean> | boolean;
  encryptStringAsync(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string> | string;
}

export interface AnalyticsClientOptions {
  appId: string;
  storageDirectory: string;
  locale: string;
  environment: 'production' | 'test';
  signedProductionBuild: boolean;
  testEndpoint?: string;
  diagnostics: {
    debug(message: string, details?: Record<string, unknown>): void;
    warn(message: string, details?: Record<string, unknown>): void;
  };
}

export type AnalyticsClientFactory = (encryption: AnalyticsStringEncryption, options: AnalyticsClientOptions) => AnalyticsClient;

/** Without the library: collection stays off whatever the gate says, so nothing is ever sent. */
export class UnavailableAnalyticsClient implements AnalyticsClient {
  initialize(): void {}
  setCollectionEnabled(): void {}
  isCollectionEnabled(): boolean {
    return false;
  }
  track(): void {
    throw new Error('analytics client library is not available');
  }
  getEndpoint(): undefined {
    return undefined;
  }
  shutdown(): void {}
}

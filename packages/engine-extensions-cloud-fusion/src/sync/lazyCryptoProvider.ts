import { PassThrough, type Transform } from 'node:stream';
import { createLogger } from '@tolvex/base';
import type { CryptoProvider } from '../nimbrel/cryptoProvider.js';

const log = createLogger('LazyCryptoProvider');
const TAG = '[LazyCryptoProvider]';

export class CryptoActivationAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('Aborted waiting for crypto activation');
  }
}

/** Holds sync work that needs the account's crypt facade until the facade is linked. */
export class LazyCryptoProvider implements CryptoProvider {
  private real: CryptoProvider | null = null;
  private activated = false;
  private plaintextMode = false;
  private releaseActivation!: () => void;
  private activation = this.newActivation();
  /** Ended by a service stop, so the waits of a stopped generation do not outlive it. */
  private lifetime = new AbortController();

  private newActivation(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.releaseActivation = resolve;
    });
  }

  setRealProvider(provider: CryptoProvider): void {
    this.real = provider;
    this.activated = true;
    this.releaseActivation();
    log.info(`${TAG} Activated`);
  }

  setPlaintextMode(flag: boolean): void {
    this.plaintextMode = flag;
    log.info(`${TAG} Encryption sync: ${flag ? 'off (plaintext)' : 'on (encrypted)'}`);
  }

  isPlaintextMode(): boolean {
    return this.plaintextMode;
  }

  isActivated(): boolean {
    return this.activated;
  }

  /** Ends every wait now in progress and any begun later with the abort error, until `allowWaits`. */
  endWaits(): void {
    this.lifetime.abort();
  }

  /** A new run of the sync may wait for the facade again. */
  allowWaits(): void {
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
  }

  async waitForActivation(operation: string, filePath: string, signal?: AbortSignal): Promise<void> {
    if (this.activated) return;
    log.info(`${TAG} [${operation}] Waiting for activation: ${filePath}`);
    const signals = [this.lifetime.signal, ...(signal ? [signal] : [])];
    if (signals.some((s) => s.aborted)) throw new CryptoActivationAbortedError();
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        cleanup();
        reject(new CryptoActivationAbortedError());
      };
      const cleanup = () => signals.forEach((s) => s.removeEventListener('abort', onAbort));
      signals.forEach((s) => s.addEventListener('abort', onAbort, { once: true }));
      this.activation.then(() => {
        cleanup();
        resolve();
      });
    });
    log.info(`${TAG} [${operation}] Activated, resuming: ${filePath}`);
  }

  private provider(): CryptoProvider {
    if (!this.real) throw new Error(`${TAG} Crypto provider not available after activation`);
    return this.real;
  }

  async isEncryptedFile(localPath: string): Promise<boolean> {
    await this.waitForActivation('isEncryptedFile', localPath);
    return this.provider().isEncryptedFile(localPath);
  }

  async createDecryptStream(localPath: string): Promise<Transform> {
    await this.waitForActivation('decrypt', localPath);
    return this.provider().createDecryptStream(localPath);
  }

  async createEncryptStream(localPath: string): Promise<Transform> {
    // A plaintext download is written as it comes, without the account's key.
    if (this.plaintextMode) return new PassThrough();
    await this.waitForActivation('encrypt', localPath);
    return this.provider().createEncryptStream(localPath);
  }
}

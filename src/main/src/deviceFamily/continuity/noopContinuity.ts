import type { ContinuityInitOptions, FileSendPair, NativeContinuity } from './nativeContinuity.js';

const REFUSED = 'continuity is not available on this platform';

/** The link where no continuity binding exists: accepts everything, delivers nothing. */
export class NoopContinuity implements NativeContinuity {
  private ready = false;

  async init(_options: ContinuityInitOptions): Promise<void> {
    this.ready = true;
  }
  async shutdown(): Promise<void> {
    this.ready = false;
  }
  isReady(): boolean {
    return this.ready;
  }
  getLocalContinuityId(): string {
    return '';
  }
  async getTrustedDeviceList(): Promise<[]> {
    return [];
  }
  on_service_presence(): void {}
  on_a2a(): void {}
  on_file_packet(): void {}
  async send_a2a(): Promise<void> {
    throw new Error(REFUSED);
  }
  send_file(): FileSendPair {
    const completion = Promise.reject(new Error(REFUSED));
    // Marked handled: a caller that never awaits it must not see an unhandled rejection.
    completion.catch(() => undefined);
    return [completion, () => undefined];
  }
}

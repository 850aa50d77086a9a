import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { FakeE2eeDeviceCheck } from './fakeE2eeDeviceCheck.js';

export interface FakeE2eeInfo {
  appKeyVersion: number;
  recordIV: string;
  encryptedRecordKey: string;
}

const hex = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('hex');

/** The counter block `offset` bytes into a stream that starts at `iv`. */
function counterAt(iv: Buffer, offset: number): Buffer {
  if (offset % 16 !== 0) throw new Error(`offset ${offset} is not on a cipher block boundary`);
  const out = Buffer.from(iv);
  let carry = BigInt(offset / 16);
  for (let i = 15; i >= 0 && carry > 0n; i--) {
    const sum = BigInt(out[i]!) + (carry & 0xffn);
    out[i] = Number(sum & 0xffn);
    carry = (carry >> 8n) + (sum >> 8n);
  }
  return out;
}

/**
 * A stand-in for the account's end-to-end-encryption service: AES-256-CTR under a test key with a random
 * record IV per file, so encrypted blocks keep their plain length and any block decrypts at its plain offset.
 */
export class FakeGalleryE2ee {
  /** What `getStatus` answers; a list is consumed one answer per call, its last entry kept. */
  enabled: boolean | boolean[] = true;
  statusReads = 0;
  readonly key: Buffer;
  /** Set to make the thumbnail encryption fail. */
  failThumbnails = false;
  /** The service's device check; its `shouldValidate` is what the status reports. */
  readonly deviceCheck = new FakeE2eeDeviceCheck();

  constructor(private readonly blockSize: number, key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  getStatus(): { isEnabled: boolean; shouldValidate: boolean; initialized: boolean } {
    this.statusReads++;
    let isEnabled: boolean;
    if (Array.isArray(this.enabled)) isEnabled = (this.enabled.length > 1 ? this.enabled.shift() : this.enabled[0]) ?? false;
    else isEnabled = this.enabled;
    return { isEnabled, shouldValidate: this.deviceCheck.shouldValidate, initialized: true };
  }

  private info(): FakeE2eeInfo {
    return { appKeyVersion: 1, recordIV: randomBytes(16).toString('hex'), encryptedRecordKey: 'fake-record-key' };
  }

  /** Encrypts `bytes` that begin `offset` bytes into the file of `info`; CTR decrypts the same way. */
  crypt(bytes: Uint8Array, info: { recordIV: string }, offset: number): Buffer {
    const cipher = createCipheriv('aes-256-ctr', this.key, counterAt(Buffer.from(info.recordIV, 'hex'), offset));
    return Buffer.concat([cipher.update(bytes), cipher.final()]);
  }

  createFileEncryptor(): (block: Buffer, index: number) => { data: Uint8Array; encryptInfo: FakeE2eeInfo } {
    const info = this.info();
    return (block, index) => ({ data: this.crypt(block, info, index * this.blockSize), encryptInfo: info });
  }

  async encryptThumbnails(input: { small: Uint8Array; large: Uint8Array; fileSha1: string; encryptInfo: unknown }) {
    if (this.failThumbnails) throw new Error('thumbnail key unavailable');
    const one = (bytes: Uint8Array) => {
      const info = this.info();
      const data = this.crypt(bytes, info, 0);
      return { data, sha1: hex('sha1', data), md5: hex('md5', data), encryptInfo: info };
    };
    return { small: one(input.small), large: one(input.large) };
  }

  /** Key versions whose app key this machine lacks: decrypting under them fails as the service does. */
  readonly missingKeyVersions = new Set<number>();

  async encryptData(_appId: string, texts: readonly string[]): Promise<{ texts: string[]; encryptInfo: Record<string, unknown> }> {
    const info = this.info();
    return { texts: texts.map((t) => this.crypt(Buffer.from(t, 'utf8'), info, 0).toString('base64')), encryptInfo: { ...info } };
  }

  async decryptData(_appId: string, text: string, encryptInfo: { recordIV: string; appKeyVersion?: number }): Promise<string> {
    if (encryptInfo.appKeyVersion !== undefined && this.missingKeyVersions.has(encryptInfo.appKeyVersion)) {
      throw Object.assign(new Error(`app key v${encryptInfo.appKeyVersion} not cached`), { code: 'AppKeyNotCached' });
    }
    return this.crypt(Buffer.from(text, 'base64'), encryptInfo, 0).toString('utf8');
  }

  async decryptFileChunk(_business: string, bytes: Uint8Array, encryptInfo: { recordIV: string }, plainOffset: number): Promise<Uint8Array> {
    return this.crypt(bytes, encryptInfo, plainOffset);
  }

  getDeviceInfo() {
    return this.deviceCheck.getDeviceInfo();
  }

  getUserTrustDevices(...args: unknown[]) {
    return this.deviceCheck.getUserTrustDevices(...args);
  }

  sendCaptcha(serviceId: string) {
    return this.deviceCheck.sendCaptcha(serviceId);
  }

  verifyCaptcha(serviceId: string, code: string) {
    return this.deviceCheck.verifyCaptcha(serviceId, code);
  }

  verifyScreenLock(serviceId: string, device: { deviceId?: unknown }, kind: string, secret: string) {
    return this.deviceCheck.verifyScreenLock(serviceId, device, kind, secret);
  }
}

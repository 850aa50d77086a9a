export interface FakeTrustDevice {
  deviceId: string;
  deviceName: string;
  screenLockType?: string;
  [field: string]: unknown;
}

const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The device check of a stand-in end-to-end-encryption service: a sent code goes to the account's trusted
 * devices (recorded in `sent`), the right code unlocks the account (`shouldValidate` turns false), wrong codes
 * count towards a limit, and a screen lock is checked against the secret kept for its device.
 */
export class FakeE2eeDeviceCheck {
  devices: FakeTrustDevice[] = [{ deviceId: 'phone-1', deviceName: 'Ada的手机', screenLockType: 'PIN_NUM' }];
  /** Whether this computer still has to be verified; the right code or screen lock clears it. */
  shouldValidate = false;
  /** The code the next send delivers. */
  nextCode = '246810';
  /** The wrong code (or screen lock) of this number, and every try after it, is refused as over the limit. */
  maxAttempts = 3;
  /** Screen-lock secrets by device id. */
  readonly screenLocks = new Map<string, string>();
  failDeviceList = false;
  failSend = false;
  /** Makes the next verification fail as the service does on an error of its own. */
  failVerify = false;
  readonly sent: Array<{ serviceId: string; code: string }> = [];
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  private readonly pending = new Map<string, { code: string; expired: boolean }>();
  private wrong = 0;

  /** Lets the code sent last for a service run out. */
  expireCode(serviceId: string): void {
    const p = this.pending.get(serviceId);
    if (p) p.expired = true;
  }

  getDeviceInfo() {
    this.calls.push({ op: 'getDeviceInfo', args: [] });
    return { deviceId: 'fake-pc', deviceName: 'Fake PC', clientKind: 2 };
  }

  async getUserTrustDevices(...args: unknown[]): Promise<FakeTrustDevice[]> {
    this.calls.push({ op: 'getUserTrustDevices', args });
    if (this.failDeviceList) throw refusal('LOAD_FAILED', 'device list unavailable');
    return this.devices.map((d) => ({ ...d }));
  }

  async sendCaptcha(serviceId: string): Promise<void> {
    this.calls.push({ op: 'sendCaptcha', args: [serviceId] });
    if (this.failSend) throw refusal('SEND_FAILED', 'code could not be sent');
    this.pending.set(serviceId, { code: this.nextCode, expired: false });
    this.sent.push({ serviceId, code: this.nextCode });
  }

  private wrongAttempt(code: string, message: string): never {
    this.wrong++;
    throw this.wrong >= this.maxAttempts ? refusal(code === 'CAPTCHA_ERROR' ? 'EXCEED_LIMIT' : 'PASSWORD_ERROR_EXCEEDED', 'attempt limit reached') : refusal(code, message);
  }

  async verifyCaptcha(serviceId: string, code: string): Promise<void> {
    this.calls.push({ op: 'verifyCaptcha', args: [serviceId, code] });
    if (this.failVerify) {
      this.failVerify = false;
      throw refusal('SERVICE_ERROR', 'internal service failure at https://e2ee.vantor.test/verify');
    }
    if (this.wrong >= this.maxAttempts) throw refusal('EXCEED_LIMIT', 'attempt limit reached');
    const p = this.pending.get(serviceId);
    if (p?.expired) throw refusal('CAPTCHA_EXPIRED', 'code expired');
    if (!p || p.code !== code) this.wrongAttempt('CAPTCHA_ERROR', 'wrong code');
    this.pending.delete(serviceId);
    this.wrong = 0;
    this.shouldValidate = false;
  }

  async verifyScreenLock(serviceId: string, device: { deviceId?: unknown }, kind: string, secret: string): Promise<void> {
    this.calls.push({ op: 'verifyScreenLock', args: [serviceId, device, kind, secret] });
    if (this.wrong >= this.maxAttempts) throw refusal('PASSWORD_ERROR_EXCEEDED', 'attempt limit reached');
    const held = this.devices.find((d) => d.deviceId === device.deviceId);
    if (!held || held.screenLockType !== kind || this.screenLocks.get(held.deviceId) !== secret) this.wrongAttempt('PASSWORD_ERROR', 'wrong screen lock');
    this.wrong = 0;
    this.shouldValidate = false;
  }
}

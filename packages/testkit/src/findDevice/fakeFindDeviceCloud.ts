import type { FakeRequest, FakeVantorCloud } from '../account/fakeVantorCloud.js';

export interface FakeFindDeviceReply {
  fid: string;
  userId?: string;
  deviceType?: string;
  isLocating?: boolean;
  componentList: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export interface FakeFindCall {
  method: string;
  path: string;
  params: Record<string, string>;
}

const paramsOf = (req: FakeRequest): Record<string, string> => Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));

/**
 * The find service on a loopback cloud, answering `{code, data}`: the device list, a device's status
 * (each status read can be scripted to change the device, as a locating phone would) and commands.
 */
export class FakeFindDeviceCloud {
  readonly devices = new Map<string, FakeFindDeviceReply>();
  readonly calls: FakeFindCall[] = [];
  /** Runs before each status read, so a test can move the device on. */
  onStatus?: (device: FakeFindDeviceReply, forceRefresh: boolean) => void;

  install(cloud: FakeVantorCloud, paths = { devices: '/find/v1/devices', status: '/find/v1/device/status', command: '/find/v1/device/command' }): void {
    const ok = (data: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: { code: 0, data } });
    const record = (req: FakeRequest) => {
      const params = paramsOf(req);
      this.calls.push({ method: req.method, path: req.path, params });
      return params;
    };
    cloud.route(`GET ${paths.devices}`, (req) => {
      record(req);
      return ok({ deviceList: [...this.devices.values()] });
    });
    cloud.route(`GET ${paths.status}`, (req) => {
      const params = record(req);
      const device = this.devices.get(params.fid ?? '');
      if (!device || device.userId !== params.userId) return { status: 200, body: { code: 404, description: 'device not found' } };
      this.onStatus?.(device, params.forceRefresh === '1');
      return ok({ device });
    });
    cloud.route(`POST ${paths.command}`, (req) => {
      const params = record(req);
      return this.devices.has(params.fid ?? '') ? ok({}) : { status: 200, body: { code: 404, description: 'device not found' } };
    });
  }

  commands(): Array<Record<string, string>> {
    return this.calls.filter((c) => c.method === 'POST').map((c) => c.params);
  }
}

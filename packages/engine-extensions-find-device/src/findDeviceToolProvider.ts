/*
 * Builds the find-device tools and offers them to the engine as an extension provider. Each tool
 * pairs a definition with a small handler; when called, the handler takes a client, hands it and
 * the model's input to the shared operations, and returns a plain value that toFindDeviceTool
 * turns into JSON text. Only locating depends on state kept here: the poll and timeout settings
 * that the constructor fixes once.
 */
import type { ExtensionProvider, Tool } from '@tolvex/engine';
import { getDefaultFindDeviceClient, type FindDeviceClient } from './findDeviceClient.js';
import { locateDevice, resolveTarget, ringDevice, type LocateOptions } from './findDeviceOperations.js';
import { toFindDeviceTool } from './toFindDeviceTool.js';

export const FIND_DEVICE_PROVIDER_NAME = 'find-device';
export const DEFAULT_LOCATE_POLL_INTERVAL_MS = 3_000;
export const DEFAULT_LOCATE_TIMEOUT_MS = 45_000;

export interface FindDeviceToolProviderOptions {
  client?: FindDeviceClient;
  locate?: Partial<LocateOptions>;
}

/**
 * No `required` list goes with these fields, because a device is named either by fid with userId
 * or by query. That rule is checked when the tool runs: fid alone fails with targetRequired.
 */
const target = {
  fid: { type: 'string', description: 'Device id, given together with userId' },
  userId: { type: 'string', description: 'Owner id of the device, given together with fid' },
  query: { type: 'string', description: 'Name or model of the device, when fid and userId are not known' },
};
/**
 * Text and numbers are both accepted, so "12" and 12 address the same component.
 */
const component = { targetComponentId: { type: ['string', 'number'], description: 'Component to address (for example an earbud); the first one that can do it when absent' } };

/** The user's find-device service as agent tools: list, status, locate, ring and stop ringing. */
export class FindDeviceToolProvider implements ExtensionProvider {
  readonly name = FIND_DEVICE_PROVIDER_NAME;
  private readonly locate: LocateOptions;

  constructor(private readonly options: FindDeviceToolProviderOptions = {}) {
    // Each setting falls back by itself, and `??` keeps an explicit 0. With only timeoutMs: 5000
    // given, polling stays at 3000 ms. Replace now and sleep together: a fake clock that the sleep
    // does not advance never comes nearer to the timeout.
    this.locate = {
      pollIntervalMs: options.locate?.pollIntervalMs ?? DEFAULT_LOCATE_POLL_INTERVAL_MS,
      timeoutMs: options.locate?.timeoutMs ?? DEFAULT_LOCATE_TIMEOUT_MS,
      now: options.locate?.now ?? Date.now,
      sleep: options.locate?.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
  }

  /**
   * Looked up on each call, not in the constructor, so the tools can be built and listed before a
   * default client is needed.
   */
  private client(): FindDeviceClient {
    return this.options.client ?? getDefaultFindDeviceClient();
  }

  /**
   * Ringing and stopping share ringDevice, whose last argument selects stopping. Both are marked
   * as not read-only, but ring alone sets askPermission.
   */
  async getTools(): Promise<Tool[]> {
    return [
      toFindDeviceTool(
        { name: 'find_device_list', description: 'List the devices bound to the user\'s account in the find-device service, with online state, battery and last location.', input_schema: { type: 'object', properties: {} }, readOnly: true },
        async () => ({ devices: (await this.client().listDevices()).devices }),
      ),
      toFindDeviceTool(
        { name: 'find_device_status', description: 'Read one device\'s status: online state, battery and last known location.', input_schema: { type: 'object', properties: target }, readOnly: true },
        async (input) => ({ device: await this.client().getDeviceStatus(await resolveTarget(this.client(), input)) }),
      ),
      toFindDeviceTool(
        { name: 'find_device_locate', description: 'Ask a device for a fresh location and wait for it; timedOut tells when no new fix arrived in time.', input_schema: { type: 'object', properties: target }, readOnly: true },
        (input) => locateDevice(this.client(), input, this.locate),
      ),
      toFindDeviceTool(
        {
          name: 'find_device_ring',
          description: 'Make a device ring loudly so the user can find it.',
          input_schema: { type: 'object', properties: { ...target, ...component, fromDeviceName: { type: 'string', description: 'Name shown on the ringing device' } } },
          readOnly: false,
          askPermission: true,
        },
        (input) => ringDevice(this.client(), input, false),
      ),
      toFindDeviceTool(
        { name: 'find_device_stop_ring', description: 'Stop a device from ringing.', input_schema: { type: 'object', properties: { ...target, ...component } }, readOnly: false },
        (input) => ringDevice(this.client(), input, true),
      ),
    ];
  }

  getSystemPromptSection(): string {
    return '';
  }
}

/*
 * Runs one interconnect action per call against the facade and turns its answer into a tool
 * result. A call passes the gate, is checked for a known action, then for availability, and for
 * targeted actions resolves a device from a freshly read list before the action's own facade call.
 * A command answered with accepted false and a thrown error both become failure results, so the
 * model reads a text instead of the call rejecting. The gate is held per created tool and lets the
 * network-sharing actions run alone.
 */
import { ToolPriority, errorMessage, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { ExclusiveGate } from './exclusiveGate.js';
import { checkInterconnectAvailability } from './interconnectAvailability.js';
import { buildInterconnectToolDescription, type InterconnectRuntimeInfo } from './interconnectDescription.js';
import type { InterconnectToolFacade, ToolDevice } from './interconnectFacade.js';
import {
  formatDeviceActionResult,
  formatDeviceNotFound,
  formatHotspotIneligible,
  formatSharedDesktopResult,
  languageOf,
  type SharedDesktopOutcome,
} from './interconnectTexts.js';
import { checkHotspotEligibility, resolveTargetDevice } from './targetDevice.js';

/**
 * Source of both the schema's enum and the runtime check in act; an entry added here also needs a
 * case in act's switch.
 */
export const INTERCONNECT_ACTIONS = [
  'device.list',
  'env.check',
  'device.get_recent_apps',
  'device.open_recent_app',
  'device.disconnect_recent_app',
  'network_sharing.start',
  'network_sharing.stop',
  'file_transfer.open',
  'shared_desktop.open',
  'shared_desktop.close',
  'shared_desktop.status',
  'device.ring',
  'device.stop_ring',
  'native_panel.open',
  'device.switch',
] as const;

/**
 * Calls with these actions run alone in the gate; the tests expect the engine's isConcurrencySafe
 * to answer false for the same two.
 */
const EXCLUSIVE = new Set(['network_sharing.start', 'network_sharing.stop']);
/**
 * Membership here is what makes the `device!` assertions in act's switch hold: a case that reads
 * device must have its action in this set.
 */
const TARGETED = new Set(['device.get_recent_apps', 'device.open_recent_app', 'device.disconnect_recent_app', 'network_sharing.start', 'shared_desktop.open', 'device.ring', 'device.stop_ring', 'device.switch']);

export interface InterconnectToolConfig {
  /** The interconnect agent facade; without one the tools are not registered. */
  service?: InterconnectToolFacade;
  /** The application's name as the system shows it for the generic flavour. */
  genericAppName?: () => string;
  warn?: (message: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const ok = (content: string): RuntimeToolResult => ({ success: true, content });
const fail = (error: string): RuntimeToolResult => ({ success: false, content: '', error });
const json = (v: unknown) => JSON.stringify(v, null, 2);
/**
 * Empty names are skipped: name, then marketName, then the id, which is never empty after
 * devicesOf.
 */
const nameOf = (d: ToolDevice) => (typeof d.name === 'string' && d.name ? d.name : typeof d.marketName === 'string' && d.marketName ? d.marketName : d.id);

/** A command answer the native side refused, as a failure text. */
function refusal(answer: unknown, language: string): string | undefined {
  // Only an explicit accepted false is a refusal; an undefined answer or a record without that
  // field counts as accepted.
  if (!isRecord(answer) || answer.accepted !== false) return undefined;
  const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : '';
  return languageOf(language) === 'en' ? `The device did not accept the request${reason ? `: ${reason}` : ''}` : `设备未接受该请求${reason ? `：${reason}` : ''}`;
}

/**
 * Takes a bare array or a record with a devices array; anything else gives an empty list.
 */
function devicesOf(list: unknown): ToolDevice[] {
  const raw = Array.isArray(list) ? list : isRecord(list) && Array.isArray(list.devices) ? list.devices : [];
  return raw.filter((d): d is ToolDevice => isRecord(d) && typeof d.id === 'string' && d.id !== '');
}

export function describeDeviceList(devices: readonly ToolDevice[], language: unknown): string {
  const en = languageOf(language) === 'en';
  if (devices.length === 0) return en ? '(no devices)' : '（无设备）';
  return devices.map((d) => `- ${nameOf(d)} (deviceId: ${d.id}, ${d.online === true ? (en ? 'online' : '在线') : en ? 'offline' : '离线'})`).join('\n');
}

/**
 * A refusal outranks the status, so accepted false with status 'closed' gives 'failed'. A status
 * outside the three named ones, such as 'open' or none at all, counts as success.
 */
function sharedDesktopOutcome(answer: unknown, status: unknown): SharedDesktopOutcome {
  if (isRecord(answer) && answer.accepted === false) return 'failed';
  const value = isRecord(status) ? status.status : undefined;
  if (value === 'interrupted') return 'interrupted';
  if (value === 'failed') return 'failed';
  if (value === 'closed') return 'closed';
  return 'success';
}

/** The `interconnect` tool: one action per call on the user's linked devices. */
export function createInterconnectTool(config: InterconnectToolConfig): ToolRegistration {
  const facade = config.service;
  // Fixed when the tool is created, because the description is built once from it.
  const runtime: InterconnectRuntimeInfo = { offersRecentApps: typeof facade?.getRecentApps === 'function' };
  const gate = new ExclusiveGate();
  // Read again for each availability check; without a configured name, or when the function
  // returns undefined, 'Tolvex' is used.
  const genericName = () => config.genericAppName?.() ?? 'Tolvex';

  async function act(input: Record<string, unknown>, context: ToolRuntimeContext): Promise<RuntimeToolResult> {
    const language = context.language;
    const action = input.action;
    // An unknown action is refused before availability is checked, so the mistake is named even
    // when the facade is down.
    if (typeof action !== 'string' || !(INTERCONNECT_ACTIONS as readonly string[]).includes(action)) {
      return fail(`Unknown action: ${String(action ?? '(none)')}; expected one of ${INTERCONNECT_ACTIONS.join(', ')}`);
    }
    // Asked on each call, so a connection gained or lost between calls is noticed.
    const available = await checkInterconnectAvailability(facade, language, genericName());
    if (!available.ok) return fail(available.text);
    const service = available.facade;

    let device: ToolDevice | undefined;
    if (TARGETED.has(action)) {
      const devices = devicesOf(await service.listDevices());
      const target = resolveTargetDevice(devices, input.deviceId, input.deviceName, config.warn);
      // More than one match is handed back as a failure listing the candidates, so no command goes
      // out to a guessed device.
      if (target.kind === 'candidates') {
        const en = languageOf(language) === 'en';
        return fail(`${en ? 'Several devices match; ask the user which one and retry with its deviceId:' : '有多台设备匹配，请向用户确认后使用对应的 deviceId 重试：'}\n${describeDeviceList(target.devices, language)}`);
      }
      if (target.kind === 'none') return fail(formatDeviceNotFound(language, describeDeviceList(devices, language)));
      device = target.device;
    }
    // A blank appId becomes '' and so counts as missing.
    const appId = typeof input.appId === 'string' ? input.appId.trim() : '';
    const needApp = () => (appId ? undefined : fail('appId is required; take it from device.get_recent_apps'));

    switch (action) {
      case 'device.list':
        return ok(json(devicesOf(await service.listDevices())));
      case 'env.check':
        return ok(json(await service.checkEnv(isRecord(input.request) ? input.request : {})));
      case 'device.get_recent_apps': {
        if (!service.getRecentApps) return fail('device.get_recent_apps is not supported');
        return ok(json(await service.getRecentApps(device!.id)));
      }
      case 'device.open_recent_app': {
        const missing = needApp();
        if (missing) return missing;
        if (!service.openRecentApp) return fail('device.open_recent_app is not supported');
        // The validity answer does not stop the launch; it only helps choose the success text
        // below. With valid false and an accepted launch the call still succeeds, but reports the
        // shared desktop.
        const valid = service.checkAppIsValid ? await service.checkAppIsValid(device!.id, appId) : undefined;
        const answer = await service.openRecentApp(device!.id, appId);
        const refused = refusal(answer, language);
        if (refused) return fail(refused);
        const appName = typeof input.appName === 'string' && input.appName ? input.appName : appId;
        // An app the device cannot launch directly opens through the shared desktop instead.
        const direct = !(isRecord(valid) && (valid.valid === false || valid.isValid === false)) && !(isRecord(answer) && answer.fallback === 'sharedDesktop');
        return ok(direct ? formatDeviceActionResult(language, 'appOpened', appName) : formatDeviceActionResult(language, 'openRecentApp'));
      }
      case 'device.disconnect_recent_app': {
        const missing = needApp();
        if (missing) return missing;
        if (!service.disconnectRecentApp) return fail('device.disconnect_recent_app is not supported');
        const refused = refusal(await service.disconnectRecentApp(device!.id, appId), language);
        return refused ? fail(refused) : ok(formatDeviceActionResult(language, 'appClosed', typeof input.appName === 'string' && input.appName ? input.appName : appId));
      }
      case 'network_sharing.start': {
        // Checked before requestHotspot, so an ineligible device gets no request.
        const eligibility = checkHotspotEligibility(device!);
        if (!eligibility.eligible) return fail(formatHotspotIneligible(language, eligibility.reason, nameOf(device!)));
        const refused = refusal(await service.requestHotspot(device!.id), language);
        if (refused) return fail(refused);
        // The request has already gone through, so a rejected status query must not turn it into a
        // failure; network becomes undefined and JSON.stringify leaves the key out.
        return ok(json({ requested: true, deviceId: device!.id, network: await service.getNetworkStatus().catch(() => undefined) }));
      }
      case 'network_sharing.stop': {
        const refused = refusal(await service.disconnectHotspot(), language);
        return refused ? fail(refused) : ok(json({ stopped: true, network: await service.getNetworkStatus().catch(() => undefined) }));
      }
      case 'file_transfer.open': {
        // Entries that are no strings are dropped; an array left empty is still passed on, while a
        // missing one omits the key.
        const filePaths = Array.isArray(input.filePaths) ? input.filePaths.filter((p): p is string => typeof p === 'string') : undefined;
        // This action is not targeted: the id is only trimmed, not looked up in the device list,
        // and without one the key is omitted from the request.
        const deviceId = typeof input.deviceId === 'string' && input.deviceId.trim() ? input.deviceId.trim() : undefined;
        const refused = refusal(await service.openFileTransfer({ ...(deviceId ? { deviceId } : {}), ...(filePaths ? { filePaths } : {}) }), language);
        return refused ? fail(refused) : ok(json({ opened: true }));
      }
      case 'shared_desktop.open': {
        const answer = await service.openSharedDesktop(device!.id);
        // The status is read only after the open call has settled; await takes a plain value or a
        // promise.
        const outcome = sharedDesktopOutcome(answer, await service.getSharedDesktopStatus());
        const text = formatSharedDesktopResult(language, outcome, nameOf(device!));
        return outcome === 'success' ? ok(text) : fail(text);
      }
      case 'shared_desktop.close': {
        const refused = refusal(await service.disconnectSharedDesktop(), language);
        return refused ? fail(refused) : ok(json(await service.getSharedDesktopStatus()));
      }
      case 'shared_desktop.status':
        return ok(json(await service.getSharedDesktopStatus()));
      case 'device.ring':
      case 'device.stop_ring': {
        const ring = action === 'device.ring';
        const refused = refusal(await (ring ? service.ringDevice(device!.id) : service.stopRing(device!.id)), language);
        return refused ? fail(refused) : ok(formatDeviceActionResult(language, ring ? 'ring' : 'stopRing'));
      }
      case 'native_panel.open': {
        const refused = refusal(await service.openNativePanel(isRecord(input.request) ? input.request : {}), language);
        return refused ? fail(refused) : ok(json({ opened: true }));
      }
      case 'device.switch': {
        const refused = refusal(await service.switchDevice(device!.id), language);
        return refused ? fail(refused) : ok(json({ switched: true, deviceId: device!.id }));
      }
    }
    // Every case returns, so this is reached only by an action listed in INTERCONNECT_ACTIONS that
    // has no case.
    return fail('Unknown action');
  }

  return {
    name: 'interconnect',
    priority: ToolPriority.BUILTIN_INTERCONNECT,
    source: 'builtin',
    definition: {
      name: 'interconnect',
      description: buildInterconnectToolDescription(runtime, 'zh'),
      input_schema: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: [...INTERCONNECT_ACTIONS] },
          deviceId: { type: 'string', description: 'Exact deviceId from device.list' },
          deviceName: { type: 'string', description: 'The device name the user said' },
          appId: { type: 'string', description: 'appId from device.get_recent_apps' },
          appName: { type: 'string' },
          filePaths: { type: 'array', items: { type: 'string' } },
          request: { type: 'object' },
        },
        required: ['action'],
      },
    },
    searchHintByLanguage: { zh: buildInterconnectToolDescription(runtime, 'zh'), en: buildInterconnectToolDescription(runtime, 'en') },
    // A missing action becomes 'undefined' here, runs as shared work and gets its error text from
    // act.
    execute: (input, context) =>
      gate.run(EXCLUSIVE.has(String(input.action)), async () => {
        try {
          // Without this await a rejection from act would leave the try block uncaught.
          return await act(input, context);
        } catch (error) {
          // A facade operation that fails (not ready, no native link, refused) is the model's to read.
          return fail(errorMessage(error) || 'interconnect call failed');
        }
      }),
  };
}

// The resource that describes this program; the machine's name and id never leave it.
import { getBuildChannel, getBuildCommit, getBuildEnvironment, getDeviceId } from '@tolvex/base';
import type { Attributes } from '@opentelemetry/api';
import {
  defaultResource,
  detectResources,
  envDetector,
  hostDetector,
  osDetector,
  resourceFromAttributes,
  type Resource,
  type ResourceDetector,
} from '@opentelemetry/resources';
import { errorText, logTelemetryInternal } from './internalLog.js';
import { getTelemetryConfig, SERVICE_NAME, TENANT_ID } from './otelConfig.js';

/**
 * Runs while the module loads, so a throw here would make the import itself fail. The catch turns
 * a failed lookup into a warning and the value 'unknown'.
 */
function computeDeviceId(): string {
  try {
    return getDeviceId();
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] device id unavailable: ${errorText(err)}`, 'warn');
    return 'unknown';
  }
}

/**
 * Looked up once per process, so every resource built later carries the same value, even if that
 * value is 'unknown'.
 */
const DEVICE_ID = computeDeviceId();

/**
 * Runs one detector by itself, so a failing one yields no attributes and leaves the others'
 * results intact.
 */
async function detected(detector: ResourceDetector, without: string[] = []): Promise<Attributes> {
  try {
    const resource = detectResources({ detectors: [detector] });
    // Some detectors fill in values asynchronously; reading the attributes before they settle
    // could miss those.
    await resource.waitForAsyncAttributes?.();
    const attributes = { ...resource.attributes };
    for (const key of without) delete attributes[key];
    return attributes;
  } catch {
    return {};
  }
}

export async function buildTelemetryResource(): Promise<Resource> {
  const config = getTelemetryConfig();
  const attributes: Attributes = {
    'service.name': SERVICE_NAME,
    'service.version': config.serviceVersion,
    'deployment.environment': getBuildEnvironment(),
    'app.commit': getBuildCommit(),
    'app.build_channel': getBuildChannel(),
    'tenant.id': TENANT_ID,
    // The SDK's own language, name and version.
    ...Object.fromEntries(Object.entries(defaultResource().attributes).filter(([key]) => key.startsWith('telemetry.sdk.'))),
  };
  // Later assignments win: the environment may replace service.name or tenant.id, but not
  // device.id, which is set last.
  Object.assign(attributes, await detected(envDetector));
  Object.assign(attributes, await detected(hostDetector, ['host.name', 'host.id']));
  Object.assign(attributes, await detected(osDetector, ['os.type']));
  // The detector's own os.type was removed above, so a null override adds none here.
  if (config.osTypeOverride !== null) attributes['os.type'] = config.osTypeOverride;
  attributes['device.id'] = DEVICE_ID;
  return resourceFromAttributes(attributes);
}

/**
 * Merging gives a new resource and leaves the one passed in as it was; the argument wins on a
 * shared key.
 */
export function withLogFormat(resource: Resource): Resource {
  return resource.merge(resourceFromAttributes({ 'log.format': 'json' }));
}

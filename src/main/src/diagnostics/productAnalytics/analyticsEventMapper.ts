// Checks an event request against the catalogue and the event rules, and builds the library's event.
import { ANALYTICS_CATALOGUE, type AnalyticsCatalogue, type ParameterSpec } from './analyticsCatalogue.js';
import type { AnalyticsEvent } from './analyticsClient.js';

export interface EventRequest {
  eventKey: string;
  parameters?: Record<string, unknown>;
}

/**
 * Taken from the built-in catalogue, so another catalogue passed to mapAnalyticsEvent does not
 * change which click contents are accepted.
 */
const CLICK_CONTENTS = new Set(ANALYTICS_CATALOGUE.chipContentTemplates);
const SHARED_DESKTOP_PREFIX = 'Glimra桌面_';
const FAILED = '失败';

/**
 * Plain typeof says "object" for arrays and null; they get names of their own so neither passes as
 * an object parameter.
 */
const typeOf = (value: unknown): string => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

function validateParameters(declared: Record<string, ParameterSpec>, parameters: Record<string, unknown>, catalogue: AnalyticsCatalogue): void {
  for (const name of Object.keys(parameters)) {
    // The own-property check keeps inherited names such as "toString" from counting as declared.
    if (!Object.prototype.hasOwnProperty.call(declared, name)) throw new Error(`Unknown analytics parameter: ${name}`);
  }
  for (const [name, rule] of Object.entries(declared)) {
    const value = parameters[name];
    // A key set to undefined counts as absent: an error when required, otherwise skipped without a
    // type check.
    if (value === undefined) {
      if (rule.required) throw new Error(`Missing analytics parameter: ${name}`);
      continue;
    }
    if (typeOf(value) !== rule.type) throw new Error(`Invalid analytics parameter type: ${name}`);
    const allowed = rule.enumFrom === 'chipContentTemplates' ? catalogue.chipContentTemplates : rule.enum;
    if (allowed && !allowed.includes(value as never)) throw new Error(`Invalid analytics parameter value: ${name}`);
  }
}

const present = (p: Record<string, unknown>, key: string): boolean => p[key] !== undefined;

function checkErrorFields(p: Record<string, unknown>, failed: boolean, message: string): void {
  const code = present(p, 'error_code');
  const info = present(p, 'error_information');
  // On failure both fields must be there, on success neither. A failed transfer with only
  // error_code throws, and so does a successful one with only error_information.
  if (failed ? !(code && info) : code || info) throw new Error(message);
}

/** Transfer type and mode describe one transfer together: both or neither. */
function checkTransferType(p: Record<string, unknown>): void {
  if (present(p, 'transfer_type') !== present(p, 'transfer_mode')) throw new Error('Transfer type fields must be given together');
}

/**
 * Rules that span several parameters or need a prefix match. It must run after validateParameters,
 * which has already proved that click_content is a string and that required results are present.
 * Events without a case have no further rules.
 */
function applyEventRules(eventKey: string, p: Record<string, unknown>): void {
  switch (eventKey) {
    case 'interconnect.click': {
      const content = p.click_content as string;
      if (!CLICK_CONTENTS.has(content) && !content.startsWith(SHARED_DESKTOP_PREFIX)) throw new Error('Invalid interconnect click content');
      break;
    }
    case 'transfer.connect':
      checkErrorFields(p, p.connect_result === FAILED, 'Transfer connect error fields must be present only for failure');
      checkTransferType(p);
      break;
    case 'transfer.result': {
      const failed = p.transfer_result === FAILED;
      checkErrorFields(p, failed, 'Transfer error fields must be present only for failure');
      // A failed transfer may leave the speed out, which is why the catalogue marks it optional.
      if (!failed && !present(p, 'transfer_speed')) throw new Error('Successful transfer requires transfer_speed');
      checkTransferType(p);
      break;
    }
  }
}

export function mapAnalyticsEvent(request: EventRequest, catalogue: AnalyticsCatalogue = ANALYTICS_CATALOGUE): AnalyticsEvent {
  const key = request?.eventKey;
  // An own-property lookup again, so a key like "constructor" is an unknown event rather than an
  // inherited function.
  const entry = typeof key === 'string' && Object.prototype.hasOwnProperty.call(catalogue.events, key) ? catalogue.events[key] : undefined;
  if (!entry) throw new Error(`Unknown analytics event: ${String(key)}`);
  const parameters = request.parameters ?? {};
  if (typeOf(parameters) !== 'object') throw new Error('Invalid analytics parameters');
  validateParameters(entry.parameters, parameters, catalogue);
  applyEventRules(key, parameters);
  // The parameters are copied one level deep, so the event does not share its top-level object
  // with the request; nested values are still shared.
  return { eventName: entry.eventName, ...(entry.tip ? { tip: entry.tip } : {}), business: { ...parameters } };
}

// Cards the native interconnect helper asks for: each payload is checked before any window is touched,
// routed to the caller registered for its source, and later progress and closes go to the caller bound
// to the notification id.
import { createLogger, type Logger } from '@tolvex/base';
import type { CardNotificationActionEvent, CardNotificationService } from './cardNotificationService.js';
import type { CardNotificationButton, CardNotificationRequest } from './cardNotificationRequest.js';

export const BRIDGE_TEXTS = {
  invalidShow: 'Invalid interconnect notify show payload',
  invalidProgress: 'Invalid interconnect notify progress payload',
  invalidClose: 'Invalid interconnect notify close payload',
  unknownSource: 'Unknown interconnect notification source',
  unknownProgressId: 'Unknown interconnect notification progress id',
  unknownCloseId: 'Unknown interconnect notification close id',
} as const;

export interface InterconnectNotifyShow extends Omit<CardNotificationRequest, 'caller'> {
  id: string;
  source: string;
}

export interface InterconnectNotifyProgress {
  id: string;
  progress: { visible?: boolean; percent?: number; description?: string };
}

export interface InterconnectNotifyClose {
  id: string;
  reason?: string;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim().length > 0;
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
/**
 * Unlike optional texts, null is refused here.
 */
const optionalRecord = (v: unknown) => v === undefined || isRecord(v);

/**
 * Three outcomes: undefined when no buttons were given, false when the value is not acceptable,
 * otherwise the same array. One bad button refuses the whole list, and null is refused too; an
 * empty list passes.
 */
function checkButtons(value: unknown): CardNotificationButton[] | undefined | false {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return false;
  const ok = value.every((b) => isRecord(b) && isText(b.id) && (isText(b.text) || isText(b.textKey)) && (b.behavior === undefined || b.behavior === 'hide' || b.behavior === 'close'));
  return ok ? (value as CardNotificationButton[]) : false;
}

function checkProgress(value: unknown): boolean {
  // An empty record passes, as each field may be left out. A null description is accepted, but
  // null for visible or percent is not, nor are NaN and Infinity.
  return isRecord(value) && (value.visible === undefined || typeof value.visible === 'boolean') && (value.percent === undefined || (typeof value.percent === 'number' && Number.isFinite(value.percent))) && optionalText(value.description);
}

/** The show payload with only the fields a card request takes, or undefined when it is not one. */
export function validateInterconnectNotifyShow(payload: unknown): InterconnectNotifyShow | undefined {
  if (!isRecord(payload) || !isText(payload.id) || !payload.id || !isText(payload.source) || !payload.source) return undefined;
  // At least one title or description field must hold more than whitespace, so a card made only of
  // icons or buttons is refused.
  if (![payload.title, payload.titleKey, payload.description, payload.descriptionKey].some(nonEmpty)) return undefined;
  for (const key of ['title', 'titleKey', 'description', 'descriptionKey', 'icon', 'thumbnailIcon', 'badgeIcon', 'iconKind', 'ruleKey', 'scopeKey']) if (!optionalText(payload[key])) return undefined;
  if (!optionalRecord(payload.titleParams) || !optionalRecord(payload.descriptionParams) || !optionalRecord(payload.metadata)) return undefined;
  const buttons = checkButtons(payload.buttons);
  // Compared with false explicitly, because undefined is the valid answer for a payload without
  // buttons.
  if (buttons === false) return undefined;
  if (payload.progress !== undefined && !checkProgress(payload.progress)) return undefined;
  const timeout = payload.timeoutMs;
  // Any finite number passes, or the word never; null is refused, since only undefined counts as
  // absent.
  if (timeout !== undefined && timeout !== 'never' && !(typeof timeout === 'number' && Number.isFinite(timeout))) return undefined;
  const out: Record<string, unknown> = { id: payload.id, source: payload.source };
  // Fields outside this list are dropped, a caller in the payload among them. Null texts passed
  // the check above but are left out here, so {title: 'Hi', icon: null} yields a title and no icon
  // key.
  for (const key of ['title', 'titleKey', 'description', 'descriptionKey', 'icon', 'thumbnailIcon', 'badgeIcon', 'iconKind', 'ruleKey', 'scopeKey', 'titleParams', 'descriptionParams', 'metadata', 'progress', 'timeoutMs']) {
    if (payload[key] !== undefined && payload[key] !== null) out[key] = payload[key];
  }
  if (buttons) out.buttons = buttons;
  return out as unknown as InterconnectNotifyShow;
}

export function validateInterconnectNotifyProgress(payload: unknown): InterconnectNotifyProgress | undefined {
  if (!isRecord(payload) || !isText(payload.id) || !payload.id || !checkProgress(payload.progress)) return undefined;
  return { id: payload.id, progress: payload.progress as InterconnectNotifyProgress['progress'] };
}

export function validateInterconnectNotifyClose(payload: unknown): InterconnectNotifyClose | undefined {
  if (!isRecord(payload) || !isText(payload.id) || !payload.id || !optionalText(payload.reason)) return undefined;
  // A null reason passes the check but is omitted, so closeFromIpc sees it as absent.
  return { id: payload.id, ...(isText(payload.reason) ? { reason: payload.reason } : {}) };
}

/** Which caller owns which helper notification id. */
export class InterconnectNotificationRegistry {
  private readonly owners = new Map<string, InterconnectNotificationCaller>();
  bind(id: string, caller: InterconnectNotificationCaller): void {
    // Binding an id again replaces its former owner.
    this.owners.set(id, caller);
  }
  unbind(id: string): void {
    this.owners.delete(id);
  }
  findByNotificationId(id: string): InterconnectNotificationCaller | undefined {
    return this.owners.get(id);
  }
}

export class InterconnectNotificationCaller {
  readonly actionEvents: CardNotificationActionEvent[] = [];

  constructor(
    readonly identity: string,
    private readonly service: CardNotificationService,
    private readonly registry: Pick<InterconnectNotificationRegistry, 'bind' | 'unbind'>,
    private readonly onAction?: (event: CardNotificationActionEvent) => void,
  ) {
    service.onAction(identity, (event) => {
      // Recorded before the callback runs, so a callback that throws does not lose the event.
      this.actionEvents.push(event);
      this.onAction?.(event);
    });
    // A card that closed on its own leaves no binding behind.
    service.onClose(identity, (event) => registry.unbind(event.id));
  }

  async showNotification(request: Omit<CardNotificationRequest, 'caller'>): Promise<string> {
    // The caller goes after the spread, so this identity wins over a same-named field in the
    // request. Binding uses the id the service returns, and only after show succeeds; a rejected
    // show adds no binding.
    const id = await this.service.show({ ...request, caller: this.identity });
    this.registry.bind(id, this);
    return id;
  }

  showFromIpc(payload: InterconnectNotifyShow): Promise<string> {
    return this.showNotification(payload);
  }

  progressFromIpc(payload: InterconnectNotifyProgress): Promise<void> {
    return this.service.progress(payload.id, payload.progress);
  }

  async closeFromIpc(payload: InterconnectNotifyClose): Promise<void> {
    // Unbinding waits for the close: if it rejects, the id stays bound and another close can still
    // find this caller. The close event may have unbound the id already, which makes the second
    // unbind a no-op.
    await this.service.close(payload.id, payload.reason !== undefined ? { reason: payload.reason } : {});
    this.registry.unbind(payload.id);
  }
}

export interface InterconnectNotificationBridgeOptions {
  /**
   * A show is routed by source; progress and close are routed by id, so they depend on a binding
   * already being there.
   */
  sourceRouter: { findCallerBySource(source: string): InterconnectNotificationCaller | undefined };
  registry: { findByNotificationId(id: string): InterconnectNotificationCaller | undefined };
  logger?: Logger;
}

export class InterconnectNotificationBridge {
  private readonly log: Logger;

  constructor(private readonly options: InterconnectNotificationBridgeOptions) {
    this.log = options.logger ?? createLogger('InterconnectNotificationBridge');
  }

  /**
   * A refused payload is logged and resolves to undefined instead of rejecting; errors from the
   * caller's show still reject.
   */
  async onShowRaw(payload: unknown): Promise<string | undefined> {
    const checked = validateInterconnectNotifyShow(payload);
    if (!checked) return void this.log.warn(BRIDGE_TEXTS.invalidShow, { payload: describePayload(payload) });
    return this.onShow(checked);
  }

  async onProgressRaw(payload: unknown): Promise<void> {
    const checked = validateInterconnectNotifyProgress(payload);
    if (!checked) return void this.log.warn(BRIDGE_TEXTS.invalidProgress, { payload: describePayload(payload) });
    return this.onProgress(checked);
  }

  async onCloseRaw(payload: unknown): Promise<void> {
    const checked = validateInterconnectNotifyClose(payload);
    if (!checked) return void this.log.warn(BRIDGE_TEXTS.invalidClose, { payload: describePayload(payload) });
    return this.onClose(checked);
  }

  /**
   * Expects a payload that already passed validation, as nothing is checked again here. An unknown
   * source also resolves to undefined, so that result alone does not tell why no card was shown.
   */
  async onShow(payload: InterconnectNotifyShow): Promise<string | undefined> {
    const caller = this.options.sourceRouter.findCallerBySource(payload.source);
    if (!caller) return void this.log.warn(BRIDGE_TEXTS.unknownSource, { source: payload.source, id: payload.id });
    return caller.showFromIpc(payload);
  }

  async onProgress(payload: InterconnectNotifyProgress): Promise<void> {
    const caller = this.options.registry.findByNotificationId(payload.id);
    if (!caller) return void this.log.warn(BRIDGE_TEXTS.unknownProgressId, { id: payload.id });
    await caller.progressFromIpc(payload);
  }

  async onClose(payload: InterconnectNotifyClose): Promise<void> {
    const caller = this.options.registry.findByNotificationId(payload.id);
    // Logged as info, not as a warning: a card that closed on its own is already unbound, so a
    // close arriving after that finds no caller.
    if (!caller) return void this.log.info(BRIDGE_TEXTS.unknownCloseId, { id: payload.id, reason: payload.reason ?? null });
    await caller.closeFromIpc(payload);
  }
}

/** What a refused payload looked like, without its texts: they may be the user's own. */
function describePayload(payload: unknown): unknown {
  // Only id and source keep their values; others become type names: {id: 'n1', title: 'Hi',
  // buttons: []} is logged as {id: 'n1', title: 'string', buttons: 'array'}. Key names are kept as
  // they came.
  if (!isRecord(payload)) return { type: payload === null ? 'null' : typeof payload };
  return Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, key === 'id' || key === 'source' ? value : Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value]));
}

import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { accountStatusOrder, type AccountStatusOrder } from './accountStatus';

export type AccountEventName = 'onStatusChanged' | 'onRequireLogin';
export const ACCOUNT_EVENT_NAMES: readonly AccountEventName[] = ['onStatusChanged', 'onRequireLogin'];

export interface HeldAccountEvent {
  name: AccountEventName;
  payload: unknown;
}

type Group = Record<string, unknown>;

/**
 * Holds the account's status events that come before the window's own listener is in place, so that the
 * start-up, which asks for the account before the window's views have loaded, loses none of them.
 */
export class HeldAccountEvents {
  private held: HeldAccountEvent[] = [];
  private stop: (() => void) | undefined;
  private taken = false;

  constructor(
    private readonly group: () => Group = () => hostGroup('account'),
    private readonly order: AccountStatusOrder = accountStatusOrder,
  ) {}

  /** Starts holding, once; each event is counted against the start-up's account answer as it comes. */
  hold(): void {
    if (this.stop || this.taken) return;
    const group = this.group();
    const offs = ACCOUNT_EVENT_NAMES.map((name) => {
      const subscribe = group[name];
      const off = typeof subscribe === 'function' ? (subscribe as HostFn)((payload: unknown) => {
        this.order.noteEvent();
        this.held.push({ name, payload });
      }) : undefined;
      return typeof off === 'function' ? (off as () => void) : () => undefined;
    });
    this.stop = () => offs.forEach((off) => off());
  }

  /** The events held so far, in their order; the holding ends. */
  take(): HeldAccountEvent[] {
    this.taken = true;
    this.stop?.();
    this.stop = undefined;
    const events = this.held;
    this.held = [];
    return events;
  }
}

export const heldAccountEvents = new HeldAccountEvents();

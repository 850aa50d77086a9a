/**
 * The agent view's quick actions: loaded in the interface language, filtered by what the user's devices allow,
 * and reloaded when the service changes or, once, shortly after the device list stops changing.
 */
import type { VisibleQuickAction } from '../shared/state/agent/agentSlice';
import { assistantLog, type AssistantLog } from './assistantLog';

export const DEVICE_CHANGE_RELOAD_MS = 400;

export interface AgentViewQuickActionsDeps {
  getLocalizedActions: () => Promise<readonly VisibleQuickAction[]>;
  subscribe: (listener: () => void) => () => void;
  onDeviceListUpdated: (listener: () => void) => () => void;
  isPhoneNotifSyncChipVisible: () => Promise<unknown>;
  publish: (actions: VisibleQuickAction[]) => void;
  log?: AssistantLog;
}

/** An action without a condition always shows; one the view cannot answer never does. */
export function filterQuickActions(actions: readonly VisibleQuickAction[], chipVisible: boolean): VisibleQuickAction[] {
  const holds = (condition: string) => (condition === 'phoneNotifSync' ? chipVisible : condition === 'phoneOnline' || condition === 'tabletOnline' || condition === 'tabletOnly');
  return actions.filter((a) => !a.condition || holds(a.condition));
}

export class AgentViewQuickActions {
  private loadNumber = 0;
  private mounted = false;
  private deviceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: AssistantLog;

  constructor(private readonly deps: AgentViewQuickActionsDeps) {
    this.log = deps.log ?? assistantLog;
  }

  /** Loads now and follows changes until the returned stop is called. */
  start(): () => void {
    this.mounted = true;
    void this.load().catch((e) => this.log.warn('Failed to load quick actions:', String(e)));
    const offService = this.deps.subscribe(() => void this.load().catch((e) => this.log.warn('Failed to reload quick actions:', String(e))));
    const offDevices = this.deps.onDeviceListUpdated(() => {
      if (this.deviceTimer) clearTimeout(this.deviceTimer);
      this.deviceTimer = setTimeout(() => {
        this.deviceTimer = null;
        void this.load().catch((e) => this.log.warn('Failed to reload quick actions on device change:', String(e)));
      }, DEVICE_CHANGE_RELOAD_MS);
    });
    return () => {
      this.mounted = false;
      offService();
      offDevices();
      if (this.deviceTimer) clearTimeout(this.deviceTimer);
      this.deviceTimer = null;
    };
  }

  async load(): Promise<void> {
    const n = ++this.loadNumber;
    const actions = await this.deps.getLocalizedActions();
    let chip = false;
    try {
      chip = (await this.deps.isPhoneNotifSyncChipVisible()) === true;
    } catch {
      chip = false;
    }
    if (!this.mounted || n !== this.loadNumber) return;
    this.deps.publish(filterQuickActions(actions, chip));
  }
}

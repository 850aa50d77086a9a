/*
 * Keeps the state of the AI search switch in step between this model, the settings service and the
 * web view. A toggle is shown and sent to the web view at once and then stored; a refusal or
 * failure undoes both and sets an error text.
 */
import { getAiSearchWebviewBridge, type AiSearchWebviewBridge } from './aiSearchWebviewBridge';
import { changeSucceeded, getNerivoSettingsService, type NerivoSettingsService } from './nerivoSettingsService';
import { ObservableState } from './observableState';
import { liveTexts } from './assistantSettingsTexts';

export const AI_SEARCH_TEXTS = liveTexts({ refused: 'searchAiSearchRefused', failed: 'searchAiSearchFailed' });

export interface AiSearchSwitchState {
  isActive: boolean;
  errorMessage: string | undefined;
}

/** The local AI search switch; the AI search page follows every change at once and every roll-back. */
export class AiSearchSwitchModel extends ObservableState<AiSearchSwitchState> {
  /**
   * Allows one change at a time. A toggle during a pending one is dropped, not queued, so the
   * value kept for the roll-back is a settled one.
   */
  private pending = false;

  constructor(
    private readonly service: NerivoSettingsService = getNerivoSettingsService(),
    private readonly bridge: AiSearchWebviewBridge = getAiSearchWebviewBridge(),
  ) {
    super({ isActive: false, errorMessage: undefined });
  }

  async load(): Promise<void> {
    const record = await this.service.getAiSearchSwitch();
    // Without a record the state stays as it is and the web view is told nothing.
    if (!record) return;
    const on = record.ai_search_switch === 1;
    this.set({ isActive: on });
    this.bridge.sendAiSearchSwitch(on ? 1 : 0);
  }

  async handleToggle(wanted: boolean): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    const previous = this.state.isActive;
    const rollBack = (errorMessage: string) => {
      this.set({ isActive: previous, errorMessage });
      this.bridge.sendAiSearchSwitch(previous ? 1 : 0);
    };
    try {
      this.set({ isActive: wanted });
      this.bridge.sendAiSearchSwitch(wanted ? 1 : 0);
      try {
        const answer = await this.service.setAiSearchSwitch(wanted ? 1 : 0);
        if (changeSucceeded(answer)) this.set({ errorMessage: undefined });
        else rollBack(AI_SEARCH_TEXTS.refused);
      } catch {
        rollBack(AI_SEARCH_TEXTS.failed);
      }
    } finally {
      // Released on every path; otherwise one failed change would block all later toggles.
      this.pending = false;
    }
  }
}

/*
 * Holds the chosen index-building time and saves changes through the settings service. A change is
 * sent first and shown only when the host reports success; the value is then read back. A refused
 * change and a failed request leave the choice alone and set different error texts.
 */
import { changeSucceeded, getNerivoSettingsService, type NerivoSettingsService } from './nerivoSettingsService';
import { ObservableState } from './observableState';
import { liveTexts } from './assistantSettingsTexts';

/** Value 1 builds the index while the computer is idle on mains power, which opens the power notice. */
export const INDEX_TIME_OPTIONS = [
  { value: 0, labelKey: 'searchIndexRealtime' },
  { value: 1, labelKey: 'searchIndexIdle' },
  { value: 2, labelKey: 'searchIndexNightly' },
] as const;
export const INDEX_TIME_TEXTS = liveTexts({ refused: 'searchIndexRefused', failed: 'searchIndexFailed' });

export interface IndexTimeState {
  createIndexTime: number;
  createIndexTimeLast: number;
  isPowerModal: boolean;
  errorMessage: string;
}

export class IndexTimeModel extends ObservableState<IndexTimeState> {
  readonly indexTimeOptions = INDEX_TIME_OPTIONS;

  constructor(private readonly service: NerivoSettingsService = getNerivoSettingsService()) {
    super({ createIndexTime: 0, createIndexTimeLast: 0, isPowerModal: false, errorMessage: '' });
  }

  setIsPowerModal = (open: boolean) => this.set({ isPowerModal: open });
  /**
   * Changes only the shown value; nothing is sent to the host.
   */
  setCreateIndexTime = (value: number) => this.set({ createIndexTime: value });

  async load(): Promise<void> {
    const record = await this.service.getIndexTime();
    // A failed read or a non-numeric option keeps the current value.
    if (record && typeof record.time_of_create_index_option === 'number') this.set({ createIndexTime: record.time_of_create_index_option });
  }

  async onChangeCreateIndexTime(value: number): Promise<void> {
    try {
      const answer = await this.service.setIndexTime(value);
      if (!changeSucceeded(answer)) {
        this.set({ errorMessage: INDEX_TIME_TEXTS.refused });
        return;
      }
      // Going from 0 to 1 stores 0 as the last value, shows 1 and opens the power notice; choosing
      // 0 or 2 closes it.
      this.set({ createIndexTimeLast: this.state.createIndexTime, isPowerModal: value === 1, createIndexTime: value, errorMessage: '' });
      // If the host reports another number than the one sent, the host's wins.
      await this.load();
    } catch {
      this.set({ errorMessage: INDEX_TIME_TEXTS.failed });
    }
  }
}

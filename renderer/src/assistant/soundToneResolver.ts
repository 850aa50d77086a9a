/**
 * The voice tone the assistant speaks with: the stored choice, else one kept from before, else the host's own
 * legacy choice when it is a known tone, else the default. Callers arriving during the host's answer share it.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import type { SoundToneSetting } from '../shared/services/soundToneSetting';

export class SoundToneResolver {
  private query: Promise<string> | undefined;

  constructor(
    private readonly tone: SoundToneSetting,
    private readonly getNerivo: () => GuardedNerivoGroup | undefined,
  ) {}

  async resolve(): Promise<string> {
    const stored = this.tone.getStored();
    if (stored) return stored;
    const legacy = this.tone.getLegacyStored();
    if (legacy) {
      this.tone.adopt(legacy);
      return legacy;
    }
    if (this.query) return this.query;
    const query = (async () => {
      const ask = this.getNerivo()?.getLegacySoundTone;
      if (!ask) return this.tone.getCurrentId();
      try {
        const tone = await ask();
        if (!this.tone.isKnown(tone)) return this.tone.getCurrentId();
        if (!this.tone.getStored()) this.tone.adopt(tone);
        return this.tone.getStored() ?? tone;
      } catch {
        return this.tone.getCurrentId();
      }
    })();
    this.query = query;
    return query.finally(() => {
      this.query = undefined;
    });
  }
}

/** The assistant's voice tone: the stored choice, else the default tone. */

export interface SoundTone {
  id: string;
  label: string;
}

export const KNOWN_SOUND_TONES: readonly SoundTone[] = [
  { id: 'tone_gentle_female', label: '温柔女声' },
  { id: 'tone_bright_female', label: '明快女声' },
  { id: 'tone_calm_male', label: '沉稳男声' },
  { id: 'tone_warm_male', label: '温暖男声' },
];
export const DEFAULT_SOUND_TONE_ID = 'tone_gentle_female';
export const SOUND_TONE_KEY = 'tolvex.nerivo.soundTone';
/** Where the former assistant window kept the choice. */
export const SOUND_TONE_LEGACY_KEY = 'superNerivo.soundToneId';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

const memory = new Map<string, string>();
const memoryStorage: Storage = { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };

export class SoundToneSetting {
  constructor(private readonly storage: () => Storage = () => (typeof localStorage === 'undefined' ? memoryStorage : localStorage)) {}

  isKnown(id: unknown): id is string {
    return typeof id === 'string' && KNOWN_SOUND_TONES.some((t) => t.id === id);
  }
  private read(key: string): string | undefined {
    try {
      const v = this.storage().getItem(key);
      return this.isKnown(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }
  /** The stored tone, when one is stored. */
  getStored(): string | undefined {
    return this.read(SOUND_TONE_KEY);
  }
  getLegacyStored(): string | undefined {
    return this.read(SOUND_TONE_LEGACY_KEY);
  }
  getCurrentId(): string {
    return this.getStored() ?? DEFAULT_SOUND_TONE_ID;
  }
  adopt(id: string): void {
    if (!this.isKnown(id)) return;
    try {
      this.storage().setItem(SOUND_TONE_KEY, id);
    } catch {
      // storage refused: the tone stays the current default
    }
  }
  list(): readonly SoundTone[] {
    return KNOWN_SOUND_TONES;
  }
}

export const soundToneSetting = new SoundToneSetting();

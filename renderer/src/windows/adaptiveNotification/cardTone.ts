export type Tone = 'primary' | 'neutral';

export interface ToneLook {
  background: string;
  color: string;
  border: string;
}

const LOOKS: Record<'mac' | 'windows' | 'tinted', Record<Tone, ToneLook>> = {
  mac: {
    primary: { background: 'rgba(0,122,255,0.92)', color: '#fff', border: 'transparent' },
    neutral: { background: 'rgba(120,120,128,0.16)', color: '#1d1d1f', border: 'transparent' },
  },
  windows: {
    primary: { background: '#005fb8', color: '#fff', border: '#0067c0' },
    neutral: { background: '#fbfbfb', color: '#1a1a1a', border: '#d1d1d1' },
  },
  tinted: {
    primary: { background: 'rgba(0,122,255,0.16)', color: '#0064d2', border: 'transparent' },
    neutral: { background: 'rgba(120,120,128,0.24)', color: '#3a3a3c', border: 'transparent' },
  },
};

/**
 * The look of a badge or button. Windows cards have their own; on macOS the button under the pointer of a
 * hovered card shows the tinted look.
 */
export function selectTone(tone: Tone, isWindows: boolean, cardHovered: boolean, itemHovered: boolean): ToneLook {
  if (isWindows) return LOOKS.windows[tone];
  if (cardHovered && itemHovered) return LOOKS.tinted[tone];
  return LOOKS.mac[tone];
}

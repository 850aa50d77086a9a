import { callHost } from '../host/noteHost.js';

export interface FontStyle {
  fontFamily: string;
  fontWeight?: number;
}

/** The three drawing styles, chosen once when the page starts: the host's mobile fonts carry their weight in the family. */
function chooseFontStyles(): Record<'weight400' | 'weight500' | 'weight600', FontStyle> {
  const mobile = [true, 'true'].includes(callHost('isMobile') as never) || (globalThis as { brand?: unknown }).brand === 'vantor';
  if (mobile) {
    return { weight400: { fontFamily: 'dorrapro, sans-serif' }, weight500: { fontFamily: 'dorrapro-medium, sans-serif' }, weight600: { fontFamily: 'dorrapro-bold, sans-serif' } };
  }
  const family = 'Wexa Pro, sans-serif';
  return { weight400: { fontFamily: family, fontWeight: 400 }, weight500: { fontFamily: family, fontWeight: 500 }, weight600: { fontFamily: family, fontWeight: 600 } };
}

export const fontStyles = chooseFontStyles();

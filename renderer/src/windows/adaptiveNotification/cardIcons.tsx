/*
 * Supplies the card pictures that need no image file: SVG drawings for a fixed list of kinds and a
 * text glyph for the rest. `isDrawnIconKind` decides between the two; a kind it refuses goes
 * through `contentKindOf` to `fallbackGlyph`, which has an answer for every string.
 */
import type { CardInput } from './cardInput';

/**
 * Serves as the runtime list and, through `as const`, as the source of the type. A new file kind
 * added here does not compile until `FILE_LOOK` has an entry for it.
 */
export const DRAWN_ICON_KINDS = ['file-word', 'file-excel', 'file-ppt', 'file-pdf', 'file-picture', 'file-music', 'file-video', 'file-zip', 'file-txt', 'file-unknown', 'interconnect'] as const;
export type DrawnIconKind = (typeof DRAWN_ICON_KINDS)[number];

const FILE_LOOK: Record<Exclude<DrawnIconKind, 'interconnect'>, { color: string; mark: string }> = {
  'file-word': { color: '#2b6fe6', mark: 'W' },
  'file-excel': { color: '#1f9d55', mark: 'X' },
  'file-ppt': { color: '#e5622b', mark: 'P' },
  'file-pdf': { color: '#d93030', mark: 'PDF' },
  'file-picture': { color: '#12a1a8', mark: '▲' },
  'file-music': { color: '#9b51e0', mark: '♪' },
  'file-video': { color: '#6b4de6', mark: '▶' },
  'file-zip': { color: '#c99400', mark: 'ZIP' },
  'file-txt': { color: '#5f6b7a', mark: 'TXT' },
  'file-unknown': { color: '#8a939e', mark: '?' },
};

/**
 * Keyed by the result of `contentKindOf`, so one 'file' entry covers each 'file-' kind.
 */
const GLYPHS: Record<string, string> = { file: '📄', link: '🔗', contact: '👤', success: '✓' };

export function isDrawnIconKind(kind: unknown): kind is DrawnIconKind {
  // Matches whole names: 'file-odd' is refused although it has the prefix. The cast lets
  // `includes` take an arbitrary string.
  return typeof kind === 'string' && (DRAWN_ICON_KINDS as readonly string[]).includes(kind);
}

/** What a card is about, for the glyph shown when nothing is drawn: files by their icon kind, else the kind itself. */
export function contentKindOf(input: CardInput): string {
  // A missing kind becomes '', which has no glyph of its own and ends at the default; 'file-odd'
  // becomes 'file' and shows 📄.
  const kind = input.iconKind ?? '';
  return kind.startsWith('file-') ? 'file' : kind;
}

export function fallbackGlyph(contentKind: string): string {
  return GLYPHS[contentKind] ?? '🖼';
}

/** The drawn icon of a file kind or of the interconnect, 40 pixels square. */
export function DrawnIcon({ kind }: { kind: DrawnIconKind }) {
  // Returning here also narrows `kind` to the file kinds, which the lookup in `FILE_LOOK`
  // requires.
  if (kind === 'interconnect') {
    return (
      <svg width={40} height={40} viewBox="0 0 40 40" data-icon-kind={kind} aria-hidden="true">
        <rect x="3" y="8" width="22" height="16" rx="2.5" fill="none" stroke="#2f6bf0" strokeWidth="2" />
        <rect x="27" y="12" width="10" height="18" rx="2" fill="none" stroke="#2f6bf0" strokeWidth="2" />
        <path d="M9 29h10" stroke="#2f6bf0" strokeWidth="2" strokeLinecap="round" />
      </svg>
    );
  }
  // A mark of three letters such as 'PDF' is set at size 8 to fit the sheet, a single 'W' at 11.
  const look = FILE_LOOK[kind];
  return (
    <svg width={40} height={40} viewBox="0 0 40 40" data-icon-kind={kind} aria-hidden="true">
      <path d="M9 3h15l8 8v25a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" fill={look.color} />
      <path d="M24 3v6a2 2 0 0 0 2 2h6" fill="rgba(255,255,255,0.45)" />
      <text x="19.5" y="29" textAnchor="middle" fontSize={look.mark.length > 2 ? 8 : 11} fontWeight={700} fill="#fff" fontFamily="system-ui, sans-serif">
        {look.mark}
      </text>
    </svg>
  );
}

/** The card's close control: a cross in the current text colour at 60 percent. */
export function CloseCross() {
  return (
    <svg width={17} height={16} viewBox="0 0 17 16" aria-hidden="true" style={{ opacity: 0.6 }}>
      <path d="M4.5 4l8 8M12.5 4l-8 8" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" />
    </svg>
  );
}

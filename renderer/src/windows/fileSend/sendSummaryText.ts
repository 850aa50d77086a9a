// The two text rules of the file-send summary: the size of one file and where a long name is cut.

const KB = 1024;
const MB = 1024 * 1024;

/** 1023 B, 2 KB, 1.0 MB, 10 MB; no unit above MB. A missing or non-positive size gives nothing. */
export function formatSendFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  const mb = bytes / MB;
  return mb < 10 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/** The part a middle ellipsis may shorten, and the end it keeps: the extension, or the last few characters. */
export function splitNameForEllipsis(name: string): { head: string; suffix: string } {
  const dot = name.lastIndexOf('.');
  if (dot > 0) return { head: name.slice(0, dot), suffix: name.slice(dot) };
  const chars = Array.from(name);
  const keep = Math.min(8, Math.floor(chars.length / 3));
  return { head: chars.slice(0, chars.length - keep).join(''), suffix: chars.slice(chars.length - keep).join('') };
}

/**
 * The shown form of a name: the whole name when it fits, else the longest beginning of the head and end of
 * the suffix around "..." that fit. `fits` measures a candidate text.
 */
export function middleEllipsis(name: string, fits: (text: string) => boolean): string {
  if (fits(name)) return name;
  const { head, suffix } = splitNameForEllipsis(name);
  const headChars = Array.from(head);
  const suffixChars = Array.from(suffix);
  const longest = (max: number, ok: (n: number) => boolean): number => {
    let lo = 0;
    let hi = max;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (ok(mid)) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  let end = suffix;
  if (!fits(`...${suffix}`)) {
    const n = longest(suffixChars.length, (k) => fits(`...${suffixChars.slice(suffixChars.length - k).join('')}`));
    end = suffixChars.slice(suffixChars.length - n).join('');
  }
  const b = longest(headChars.length, (k) => fits(`${headChars.slice(0, k).join('')}...${end}`));
  return `${headChars.slice(0, b).join('')}...${end}`;
}

/*
 * Builds the text of Spotlight metadata queries; it runs no program itself. Type, extension,
 * content, size and date conditions become separate predicates, name conditions come from their
 * own builders, and joinMetadataQuery ties a list together so that a file must meet all of them.
 * Alternatives within one condition are grouped first. Free text from the request is escaped
 * before it is put between quotes, while wildcards are added around it afterwards.
 */
import { getExtensionsBySearchType, normalizeSearchFileExtensions } from './fileTypeTables.js';
import type { SearchDateFilter } from './searchTypes.js';
import type { SizeBoundsBytes } from './searchBounds.js';

/**
 * Values are type identifiers compared with a file's whole type tree, so a general one such as
 * public.image also covers PNG and JPEG files.
 */
const CONTENT_TYPES: Readonly<Record<string, readonly string[]>> = {
  image: ['public.image'],
  video: ['public.movie'],
  music: ['public.audio'],
  pdf: ['com.adobe.pdf'],
  archive: ['public.archive'],
  code: ['public.source-code'],
  text: ['public.plain-text'],
  word: ['org.openxmlformats.wordprocessingml.document', 'com.microsoft.word.doc', 'org.oasis-open.opendocument.text'],
  excel: ['org.openxmlformats.spreadsheetml.sheet', 'com.microsoft.excel.xls', 'public.comma-separated-values-text'],
  ppt: ['org.openxmlformats.presentationml.presentation', 'com.microsoft.powerpoint.ppt'],
  document: ['public.composite-content', 'public.plain-text'],
  office: [
    'org.openxmlformats.wordprocessingml.document',
    'org.openxmlformats.spreadsheetml.sheet',
    'org.openxmlformats.presentationml.presentation',
  ],
};

/**
 * Matched by name in addition to the content types. 'exe' has no content type entry and rests on
 * this list alone.
 */
const EXTRA_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  archive: ['apk', 'ipa'],
  document: ['epub', 'mobi', 'azw', 'azw3', 'chm', 'djvu', 'wps'],
  exe: ['exe', 'msi', 'appimage', 'deb', 'rpm', 'pkg', 'bat', 'cmd'],
};

/** Escapes a text for a quoted value of the query language; `*` is escaped so it matches itself. */
export function escapeSpotlightText(text: string): string {
  // One pass handles the backslash together with the others, so added backslashes are not escaped
  // again: it's* becomes it\'s\*.
  return text.replace(/[\\'"*]/g, (c) => `\\${c}`);
}

/**
 * Parentheses keep the "or" group whole when it is later joined with &&. An empty list gives
 * undefined, so no empty pair of brackets reaches the query.
 */
function alternatives(predicates: string[]): string | undefined {
  if (predicates.length === 0) return undefined;
  return predicates.length === 1 ? predicates[0] : `(${predicates.join(' || ')})`;
}

/**
 * The c after the closing quote makes the comparison ignore case. The pattern goes in as it is, so
 * callers must escape free text first.
 */
const namePredicate = (pattern: string) => `kMDItemFSName == '${pattern}'c`;

export function buildSpotlightTypePredicate(fileType: string): string | undefined {
  // Videos are recognised by extension alone and return before the content type lookup.
  if (fileType === 'video') return alternatives(getExtensionsBySearchType('video').map((ext) => namePredicate(`*.${ext}`)));
  const predicates = (CONTENT_TYPES[fileType] ?? []).map((type) => `kMDItemContentTypeTree == "${type}"`);
  for (const ext of EXTRA_EXTENSIONS[fileType] ?? []) predicates.push(namePredicate(`*.${ext}`));
  // Undefined when neither table knows the type, as with 'folder'; buildMetadataPredicates turns
  // that into unmatchableType.
  return alternatives(predicates);
}

/** A local day bound as the ISO 8601 UTC text that `$time.iso` reads. */
const isoTime = (date: Date) => `$time.iso(${date.toISOString()})`;

export interface MetadataQuery {
  predicates: string[];
  /** A file type that can match nothing: the search answers at once, without running mdfind. */
  unmatchableType: boolean;
}

/**
 * An absent type or 'all' adds no condition, and every other field that is unset is likewise left
 * out. Sizes and dates must already be validated bounds.
 */
export function buildMetadataPredicates(input: {
  fileType?: string;
  fileExtensions?: unknown;
  searchContent?: string;
  sizes: SizeBoundsBytes;
  dates: SearchDateFilter;
}): MetadataQuery {
  const predicates: string[] = [];
  let unmatchableType = false;
  if (input.fileType && input.fileType !== 'all') {
    const type = buildSpotlightTypePredicate(input.fileType);
    if (type) predicates.push(type);
    else unmatchableType = true;
  }
  // The extensions form one "or" group that stands beside the type predicate, so a file has to
  // satisfy both.
  const extensions = alternatives(normalizeSearchFileExtensions(input.fileExtensions).map((ext) => namePredicate(`*.${ext}`)));
  if (extensions) predicates.push(extensions);
  // The text is not trimmed, so leading and trailing spaces are part of the match.
  if (typeof input.searchContent === 'string' && input.searchContent !== '') {
    predicates.push(`kMDItemTextContent == '*${escapeSpotlightText(input.searchContent)}*'c`);
  }
  if (input.sizes.minBytes !== undefined) predicates.push(`kMDItemFSSize >= ${input.sizes.minBytes}`);
  if (input.sizes.maxBytes !== undefined) predicates.push(`kMDItemFSSize <= ${input.sizes.maxBytes}`);
  if (input.dates.modified) {
    // The bound is a local midnight written as UTC: at two hours ahead of UTC, 2024-05-01 starts
    // at 2024-04-30T22:00:00.000Z.
    predicates.push(`kMDItemFSContentChangeDate >= ${isoTime(input.dates.modified.startDate)}`);
    predicates.push(`kMDItemFSContentChangeDate <= ${isoTime(input.dates.modified.endDate)}`);
  }
  if (input.dates.created) {
    predicates.push(`kMDItemFSCreationDate >= ${isoTime(input.dates.created.startDate)}`);
    predicates.push(`kMDItemFSCreationDate <= ${isoTime(input.dates.created.endDate)}`);
  }
  return { predicates, unmatchableType };
}

/**
 * With no conditions the query still needs an expression, so it falls back to one that matches any
 * name.
 */
export function joinMetadataQuery(predicates: readonly string[]): string {
  return predicates.length > 0 ? predicates.join(' && ') : 'kMDItemFSName == "*"';
}

/**
 * A blank keyword gives undefined rather than a pattern of bare wildcards that would match
 * everything.
 */
export function keywordNamePredicate(keyword: string): string | undefined {
  const text = keyword.trim();
  return text === '' ? undefined : namePredicate(`*${escapeSpotlightText(text)}*`);
}

/**
 * One matching word is enough. Blank and non-text entries are dropped, so ['a', ' b ', 7] gives a
 * group for *a* or *b*.
 */
export function wordsNamePredicate(words: readonly unknown[] | undefined): string | undefined {
  if (!Array.isArray(words)) return undefined;
  const usable = words.filter((w): w is string => typeof w === 'string' && w.trim() !== '').map((w) => w.trim());
  return alternatives(usable.map((w) => namePredicate(`*${escapeSpotlightText(w)}*`)));
}

/**
 * Matches names holding the characters in the given order with anything between them: 'a b' gives
 * *a*b*. Array.from keeps characters outside the basic plane whole, and escaping each one before
 * the join leaves the joining stars as wildcards.
 */
export function charsNamePredicate(keyword: string): string | undefined {
  const chars = Array.from(keyword).filter((c) => c.trim() !== '');
  return chars.length === 0 ? undefined : namePredicate(`*${chars.map(escapeSpotlightText).join('*')}*`);
}

/**
 * Tested at the start of the path only, so a Library folder inside a user's home is not caught
 * here. The trailing slash keeps a folder such as /optical from matching.
 */
const SYSTEM_PREFIXES = ['/System/', '/Library/', '/private/', '/usr/', '/bin/', '/sbin/', '/cores/', '/dev/', '/opt/'];

/** Candidates of a whole-index search that lie in system locations. */
export function isSpotlightSystemPath(candidate: string): boolean {
  if (SYSTEM_PREFIXES.some((prefix) => candidate.startsWith(prefix))) return true;
  // The pattern finds a hidden file or folder at any depth: /Users/me/.cache/a.txt matches, while
  // /Users/me/a.b/c.txt does not.
  return candidate.includes('/Library/Caches/') || /\/\.[^/]/.test(candidate);
}

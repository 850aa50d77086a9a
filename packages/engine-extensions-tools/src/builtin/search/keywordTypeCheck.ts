/*
 * Decides whether a search puts file type words where only filename words belong. Keyword, fuzzy
 * elements and descriptor words go through one normalization, then are compared with the words and
 * extensions of the chosen file type. The verdict is valid or one of two codes with the offending
 * words.
 */
import { getExtensionsBySearchType } from '@tolvex/infra';
import { fuzzyList, type LocalSearchInput } from './searchInput.js';

export type KeywordTypeCheck =
  | { valid: true }
  | { valid: false; code: 'TYPE_FORMAT_KEYWORD_EXPANSION'; invalidFuzzyKeywords: string[] }
  | { valid: false; code: 'AMBIGUOUS_TYPE_KEYWORD'; matchedDescriptor: string };

// Words that name a file type rather than a file.
const DESCRIPTOR_WORDS: Readonly<Record<string, readonly string[]>> = {
  word: ['word', 'doc', 'docx', '文档', 'word文档'],
  excel: ['excel', '表格', '电子表格', 'spreadsheet', 'xls', 'xlsx'],
  ppt: ['ppt', 'pptx', 'powerpoint', '幻灯片', '演示文稿', 'slides', 'presentation'],
  pdf: ['pdf'],
  text: ['text', 'txt', '文本', '文本文件'],
  office: ['office', '办公文档'],
  document: ['document', 'documents', '文档', '文件'],
  image: ['image', 'images', 'photo', 'photos', 'picture', 'pictures', '图片', '照片', '相片'],
  video: ['video', 'videos', 'movie', '视频', '影片', '电影'],
  music: ['music', 'audio', 'song', 'songs', '音乐', '歌曲', '音频'],
  archive: ['archive', 'zip', '压缩包', '压缩文件'],
  code: ['code', 'source', '代码', '源码', '源代码'],
  exe: ['exe', 'program', 'installer', '程序', '安装包', '可执行文件'],
};

const EXE_EXTRAS = ['exe', 'msi', 'appimage', 'deb', 'rpm', 'pkg', 'bat', 'cmd'];

/**
 * Folds full-width forms, case, leading dots and runs of spaces, so ` .PDF` becomes `pdf`.
 * Trimming precedes the dot removal because the pattern matches only at the start.
 */
export function normalizeKeywordText(v: string): string {
  return v.normalize('NFKC').trim().toLowerCase().replace(/^\.+/, '').replace(/\s+/g, ' ');
}

export function checkKeywordAndType(input: LocalSearchInput): KeywordTypeCheck {
  const rawKeyword = typeof input.keyword === 'string' ? input.keyword.trim() : '';
  // Without a keyword the fuzzy elements go unchecked.
  if (!rawKeyword) return { valid: true };
  const keyword = normalizeKeywordText(rawKeyword);
  const fuzzy = fuzzyList(input.fuzzyKeywords).map(normalizeKeywordText);
  const fileType = typeof input.fileType === 'string' ? input.fileType : 'all';
  const descriptors = new Set((DESCRIPTOR_WORDS[fileType] ?? []).map(normalizeKeywordText));
  const extensions = new Set(fileType === 'all' ? [] : [...getExtensionsBySearchType(fileType), ...(fileType === 'exe' ? EXE_EXTRAS : [])]);
  const typeWord = (w: string) => descriptors.has(w) || extensions.has(w);

  // Only words added beyond the keyword count: `pdf` is an expansion of `report`, but not of
  // `report pdf`. For type `all` both sets are empty, so nothing matches.
  const expansions = fuzzy.filter((w) => !keyword.includes(w) && typeWord(w));
  if (expansions.length > 0) return { valid: false, code: 'TYPE_FORMAT_KEYWORD_EXPANSION', invalidFuzzyKeywords: expansions };
  // Comes after the expansion check, so a literal filename excuses type words in the keyword but
  // not added ones.
  if (input.keywordIntent === 'literal_filename') return { valid: true };
  if (fileType === 'all') return { valid: true };
  if (descriptors.has(keyword)) return { valid: false, code: 'AMBIGUOUS_TYPE_KEYWORD', matchedDescriptor: keyword };
  if (fuzzy.length > 1) {
    const someDescriptor = fuzzy.some((w) => descriptors.has(w));
    const allTypeWords = fuzzy.every(typeWord);
    const allExtensions = fuzzy.every((w) => extensions.has(w));
    // `trip photo` passes because `trip` is no type word. `jpg png` is refused as extensions only
    // and, having no descriptor, reports the whole keyword.
    if ((someDescriptor && allTypeWords) || allExtensions) {
      return { valid: false, code: 'AMBIGUOUS_TYPE_KEYWORD', matchedDescriptor: fuzzy.find((w) => descriptors.has(w)) ?? keyword };
    }
  }
  return { valid: true };
}

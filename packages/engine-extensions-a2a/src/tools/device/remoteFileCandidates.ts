// Remote file cards as candidates a later turn may choose from, and what kind of files a set holds.
import { FILE_CARDS_TYPE, REMOTE_PATH_PREFIX } from '@tolvex/agent-engine-service';

/**
 * A remote file found in an earlier reply, with what a later call needs to fetch it. The device
 * fields are left off when the card does not carry them as strings.
 */
export interface RemoteFileCandidate {
  /**
   * Counts from 1 over the kept files of all card blocks together, so a skipped entry leaves no
   * gap.
   */
  index: number;
  name: string;
  remotePath: string;
  deviceId?: string;
  deviceName?: string;
}

export const CANDIDATE_LIST_MARKER = '[REMOTE_FILE_CANDIDATES]';
export const CANDIDATE_LIST_TEXTS = Object.freeze({
  missingPaths: '候选清单缺少结构化 paths',
  badJson: '候选清单 JSON 无法解析',
  badPaths: 'paths 必须是非空绝对远端路径数组',
  notLatest: '候选清单不是最近一组完整远端文件卡片',
});

/**
 * Arrays are objects too in JavaScript, so they are ruled out before any key is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The path a "tolvex:///" reference points at on its device; nothing when it names none. */
export function decodeRemoteReference(reference: string): string {
  if (typeof reference !== 'string' || !reference.startsWith(REMOTE_PATH_PREFIX)) return '';
  const rest = reference.slice(REMOTE_PATH_PREFIX.length);
  let decoded: string;
  try {
    // A stray percent sign, as in "100%.txt", makes decodeURIComponent throw; the text is then
    // used undecoded rather than dropped.
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  if (decoded.trim() === '') return '';
  // A drive path such as "C:/x" stays as it is. Anything else gets exactly one leading slash, so
  // both "sd/a.jpg" and "//sd/a.jpg" become "/sd/a.jpg".
  return /^[A-Za-z]:[\\/]/.test(decoded) ? decoded : `/${decoded.replace(/^\/+/, '')}`;
}

export const isAbsoluteRemotePath = (p: unknown): p is string => typeof p === 'string' && (p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p));

export function extractRemoteFileCards(richContent: unknown): RemoteFileCandidate[] {
  if (!Array.isArray(richContent)) return [];
  const out: RemoteFileCandidate[] = [];
  for (const block of richContent) {
    if (!isRecord(block) || block.type !== FILE_CARDS_TYPE || !isRecord(block.data) || !Array.isArray(block.data.files)) continue;
    for (const file of block.data.files) {
      if (!isRecord(file)) continue;
      // The remotePath field wins; path is tried when remotePath is missing or lacks the remote
      // prefix. A file with neither is skipped, so a local path never becomes a candidate.
      const reference = [file.remotePath, file.path].find((v): v is string => typeof v === 'string' && v.startsWith(REMOTE_PATH_PREFIX));
      if (!reference) continue;
      const remotePath = decodeRemoteReference(reference);
      if (remotePath === '') continue;
      const name = typeof file.name === 'string' && file.name !== '' ? file.name : remotePath.split('/').filter(Boolean).pop() || remotePath;
      out.push({
        index: out.length + 1,
        name,
        remotePath,
        ...(typeof file.deviceId === 'string' ? { deviceId: file.deviceId } : {}),
        ...(typeof file.deviceName === 'string' ? { deviceName: file.deviceName } : {}),
      });
    }
  }
  return out;
}

/**
 * Compares the path list inside a context with the latest card set. A context without the marker
 * makes no claim about candidates and passes.
 */
export function validateCandidateListContext(context: string, latest: readonly Pick<RemoteFileCandidate, 'remotePath'>[]): { valid: true } | { valid: false; reason: string } {
  const text = typeof context === 'string' ? context : '';
  const at = text.indexOf(CANDIDATE_LIST_MARKER);
  if (at < 0) return { valid: true };
  // Takes the first line after the marker that starts with "{", so the note between them is passed
  // over. The JSON has to sit on one line, because the lines after it are not joined to it.
  const line = text.slice(at + CANDIDATE_LIST_MARKER.length).trim().split(/\r?\n/).find((l) => l.trim().startsWith('{'));
  if (line === undefined) return { valid: false, reason: CANDIDATE_LIST_TEXTS.missingPaths };
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.trim());
  } catch {
    return { valid: false, reason: CANDIDATE_LIST_TEXTS.badJson };
  }
  const paths = isRecord(parsed) ? parsed.paths : undefined;
  // The length test is needed because every() is true for an empty array.
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every(isAbsoluteRemotePath)) return { valid: false, reason: CANDIDATE_LIST_TEXTS.badPaths };
  const expected = (latest ?? []).map((c) => c.remotePath);
  // Order counts as well as content: ["/b", "/a"] does not match a latest set of "/a", "/b", since
  // a choice like "the second one" depends on position.
  if (paths.length !== expected.length || paths.some((p, i) => p !== expected[i])) return { valid: false, reason: CANDIDATE_LIST_TEXTS.notLatest };
  return { valid: true };
}

const TYPE_CLASSES: ReadonlyArray<[string, readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'heic', 'webp', 'bmp', 'svg', 'ico']],
  ['document', ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'md', 'csv']],
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'flv', 'wmv', 'webm']],
  ['audio', ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'wma']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2']],
];
/**
 * The share must be exceeded, not just reached: 7 images in 10 files give "file", 8 in 10 give
 * "image".
 */
const PRIMARY_SHARE = 0.7;

const extensionOf = (name: string) => {
  const lower = String(name ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  // A name without a dot comes back whole, so "README" gives "readme"; a name ending in a dot
  // gives an empty string.
  return dot < 0 ? lower : lower.slice(dot + 1);
};
const classOf = (ext: string) => TYPE_CLASSES.find(([, exts]) => exts.includes(ext))?.[0];

/**
 * As the share is above one half, at most one class can pass, and the order of TYPE_CLASSES does
 * not affect the answer.
 */
export function primaryFileType(files: readonly { name: string }[]): string {
  if (!files || files.length === 0) return 'file';
  for (const [cls] of TYPE_CLASSES) {
    // Files of no known class match nothing here but still count in the divisor, so they lower the
    // share of the others.
    const count = files.filter((f) => classOf(extensionOf(f?.name)) === cls).length;
    if (count / files.length > PRIMARY_SHARE) return cls;
  }
  return 'file';
}

export function fileTypeSet(files: readonly { name: string }[]): string[] {
  const set = new Set<string>();
  for (const file of files ?? []) {
    const ext = extensionOf(file?.name);
    // Unknown extensions share the one entry "other", and an empty extension adds nothing. The
    // result keeps the order in which classes first appear.
    if (ext !== '') set.add(classOf(ext) ?? 'other');
  }
  return [...set];
}

const KEYWORD_RULES: ReadonlyArray<[RegExp, string]> = [
  [/照片|图片|截图|相册|图像/, '照片'],
  [/文档|文件|资料|材料/, '文档'],
  [/视频|影片|录像/, '视频'],
  [/音频|音乐|歌曲/, '音频'],
  [/下载|下载目录|downloads/i, '下载目录'],
  [/桌面|desktop/i, '桌面'],
  [/文档目录|documents/i, '文档目录'],
  [/mac|macbook/i, 'Mac'],
  [/Windows|电脑/, 'Windows'],
];

export function requestKeywords(request: string): string[] {
  const text = typeof request === 'string' ? request : '';
  const out: string[] = [];
  // Keywords come out in rule order, not in the order of the request: "把桌面的照片发来" gives 照片, then
  // 桌面. The patterns have no g flag, so test() carries no position from one call to the next.
  for (const [pattern, keyword] of KEYWORD_RULES) if (pattern.test(text) && !out.includes(keyword)) out.push(keyword);
  return out;
}

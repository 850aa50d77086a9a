/*
 * Implements the Read tool for text, images, PDFs and notebooks. Validation rejects bad page
 * ranges, denied paths and unreadable kinds; the call then checks persisted results, answers an
 * identical repeat from the read cache and otherwise dispatches on the extension. Text and
 * notebook reads record content, modification time and range in that cache, which is what makes a
 * later repeat recognizable. Bulky PDF data and page images go to the model as extra messages,
 * while the mapping at the end turns the structured result into the tool result block.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import type { Message, ToolResultBlock } from '../../types/message.js';
import { logEngineEvent, getFeatureValue } from '../../services/analytics/index.js';
import { addLineNumbers, findSimilarFile, suggestPathUnderCwd } from '../../utils/file.js';
import { isBinaryExtension } from '../../constants/files.js';
import { formatFileSize } from '../../utils/format.js';
import { resolveUserPath } from '../../utils/path.js';
import { getCwd } from '../../utils/cwd.js';
import { isENOENT } from '../../utils/errors.js';
import { isTruthyEnvValue, getEngineConfigDir } from '../../utils/envUtils.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { checkPathReadPermission, matchingRuleForInput } from '../../utils/permissions/filesystem.js';
import { matchWildcardPattern } from '../../utils/permissions/shellRuleMatching.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { semanticNumber } from '../shared/semanticSchemas.js';
import { formatImageScaleNote, resizeImageForModel } from '../../utils/imageResizer.js';
import { logFileOperation } from '../shared/fileOperationAnalytics.js';
import { asToolPermissionResult, getReadFileState, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';
import { getFileToolPorts } from '../shared/fileToolPorts.js';
import { FileTooLargeError, MaxFileReadTokenExceededError, labelledError } from './fileReadErrors.js';
import { readImageWithTokenBudget, type ImageReadOutput } from './imageReader.js';
import { getDefaultFileReadingLimits } from './limits.js';
import { estimateFileTokens } from '../../services/textTokenEstimation.js';
import { mapNotebookCellsToToolResult, readNotebook, type NotebookCell } from './notebook.js';
import { extractPdfPages, getPdfPageCount, readPdf } from './pdf.js';
import { parsePageRange } from '../../utils/pdfUtils.js';
import {
  EMPTY_FILE_WARNING,
  FILE_READ_TOOL_NAME,
  FILE_UNCHANGED_MESSAGE,
  IMAGE_EXTENSIONS,
  MALWARE_REMINDER,
  isBlockedDevicePath,
  shorterThanOffsetWarning,
} from './prompt.js';
import { getReadToolIntro, renderReadToolPrompt } from '../../constants/prompts/readToolPrompt.js';
import { getExpectedToolResultHash, readFileInRange, readVerifiedToolResult, verifyToolResultFileHash } from './readFileInRange.js';

/**
 * Offset may be 0 but limit must be at least 1, and unknown fields are rejected. semanticNumber
 * also lets numeric strings through, so "3" arrives as 3.
 */
export const fileReadInputSchema = z
  .object({
    file_path: z.string().describe('The absolute path to the file to read'),
    offset: semanticNumber(z.number().int().nonnegative().optional()).describe(
      'The line number to start reading from. Only provide if the file is too large to read at once',
    ),
    limit: semanticNumber(z.number().int().positive().optional()).describe(
      'The number of lines to read. Only provide if the file is too large to read at once.',
    ),
    pages: z
      .string()
      .optional()
      .describe('Page range for PDF files (e.g., "1-5", "3", "10-20"). Only applicable to PDF files. Maximum 20 pages per request.'),
  })
  .strict();

export type FileReadInput = z.infer<typeof fileReadInputSchema>;

/**
 * The type tag selects the branch in mapToolResultToToolResultBlockParam, so a new variant needs a
 * case there. For parts, the data holds only a count and a directory; the page images travel in
 * newMessages.
 */
export type FileReadOutput =
  | { type: 'text'; file: { filePath: string; content: string; numLines: number; startLine: number; totalLines: number } }
  | ImageReadOutput
  | { type: 'notebook'; file: { filePath: string; cells: NotebookCell[] } }
  | { type: 'pdf'; file: { filePath: string; base64: string; originalSize: number } }
  | { type: 'parts'; file: { filePath: string; originalSize: number; count: number; outputDir: string } }
  | { type: 'file_unchanged'; file: { filePath: string } };

/**
 * The number 20 is also spelled out in the schema description and in several messages, which have
 * to change with it.
 */
const MAX_PDF_PAGES_PER_REQUEST = 20;
/**
 * Inclusive: 10 pages may be read whole, 11 need a page range.
 */
const PDF_PAGE_COUNT_FOR_WHOLE_READ = 10;
const PDF_WHOLE_READ_MAX_BYTES = 3_145_728;

/**
 * Suggests at most one path, preferring a match under the working directory over a similarly named
 * file. The ENOENT code keeps the friendlier error recognizable as a missing file for callers that
 * test the code and not the text.
 */
export function missingFileError(filePath: string): Error {
  let message = `File does not exist. Note: your current working directory is ${getCwd()}.`;
  const underCwd = suggestPathUnderCwd(filePath);
  if (underCwd) message += ` Did you mean ${underCwd}?`;
  else {
    const similar = findSimilarFile(filePath);
    if (similar) message += ` Did you mean ${similar}?`;
  }
  return Object.assign(new Error(message), { code: 'ENOENT' });
}

function notebookTooLargeMessage(filePath: string, size: number, max: number): string {
  // Quoted so that the suggested commands still work for a path with spaces.
  const q = `"${filePath}"`;
  return [
    `Notebook content (${formatFileSize(size)}) exceeds maximum allowed size (${formatFileSize(max)}). Use Bash with jq to read specific portions:`,
    `  cat ${q} | jq '.cells[:20]' # First 20 cells`,
    `  cat ${q} | jq '.cells[100:120]' # Cells 100-120`,
    `  cat ${q} | jq '.cells | length' # Count total cells`,
    `  cat ${q} | jq '.cells[] | select(.cell_type=="code") | .source' # All code sources`,
  ].join('\n');
}

/**
 * Throws only above the budget; a text of exactly maxTokens passes. The extension goes along
 * because the estimate depends on it, JSON being counted more densely than plain text.
 */
function tokenCheck(text: string, ext: string, maxTokens: number): void {
  const n = estimateFileTokens(text, ext);
  if (n > maxTokens) throw new MaxFileReadTokenExceededError(n, maxTokens);
}

/**
 * Classifies a path for the analytics event only, with no effect on what is read. Both flags
 * require the file to lie inside the engine's config directory, and both are false when that
 * directory can't be determined.
 */
function isSessionMemoryOrTranscript(filePath: string): { memory: boolean; transcript: boolean } {
  let configDir: string | undefined;
  try {
    configDir = getEngineConfigDir();
  } catch {
    return { memory: false, transcript: false };
  }
  // The added separator stops a sibling from matching: with /home/cfg as the directory,
  // /home/cfg-old/a.md is not inside.
  const inside = filePath.startsWith(configDir.endsWith(path.sep) ? configDir : configDir + path.sep);
  // Turns backslashes into slashes so that the folder tests below also work on Windows paths.
  const posix = filePath.replace(/\\/g, '/');
  return {
    memory: inside && posix.includes('/session-memory/') && posix.endsWith('.md'),
    transcript: inside && posix.includes('/projects/') && posix.endsWith('.jsonl'),
  };
}

/**
 * Captures the character before AM or PM, either an ordinary space or U+202F, so that call can
 * retry with the other one.
 */
const SCREENSHOT_RE = /([ \u202F])(AM|PM)\.png$/;

/**
 * Carries one request through readByKind. The input keeps the path as the caller wrote it, for
 * results and messages, while absolute is used for disk access and as the cache key. The two can
 * differ further when call retries a screenshot under another name.
 */
interface ReadArgs {
  input: FileReadInput;
  absolute: string;
  ext: string;
  offset: number;
  /**
   * Undefined means reading to the end, and that is also what activates the byte cap for text.
   */
  limit?: number;
  maxSizeBytes: number;
  maxTokens: number;
  context: ToolUseContext;
  messageId?: string;
}

/**
 * Dispatches on the lower-case extension without its dot, with text as the fallback. Each branch
 * enforces its own limits before returning and throws on failure. Only the notebook and text
 * branches write to the read cache, so images and PDFs are loaded afresh on a repeat. A missing
 * file surfaces as ENOENT, which call handles.
 */
async function readByKind(a: ReadArgs): Promise<{ data: FileReadOutput; newMessages?: Message[] }> {
  const { input, absolute, ext, context } = a;
  const triggers = context.nestedMemoryAttachmentTriggers;
  const state = getReadFileState(context);

  if (ext === 'ipynb') {
    const cells = await readNotebook(absolute);
    const json = JSON.stringify(cells);
    // Measures the JSON of the processed cells in bytes, not the notebook on disk, because this
    // JSON is what gets cached and checked against the budget.
    const size = Buffer.byteLength(json);
    if (size > a.maxSizeBytes) throw labelledError(notebookTooLargeMessage(input.file_path, size, a.maxSizeBytes), 'FileReadNotebookTooLargeError');
    tokenCheck(json, ext, a.maxTokens);
    // Rounded down because call rounds the same way when it compares; a fractional time kept here
    // would never match.
    const mtime = Math.floor((await stat(absolute)).mtimeMs);
    state?.set(absolute, { content: json, timestamp: mtime, offset: a.offset, limit: a.limit });
    triggers?.add(absolute);
    logFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: absolute, content: json });
    return { data: { type: 'notebook', file: { filePath: input.file_path, cells } } };
  }

  if (IMAGE_EXTENSIONS.has(ext)) {
    const data = await readImageWithTokenBudget(absolute, a.maxTokens);
    triggers?.add(absolute);
    logFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: absolute, content: data.file.base64 });
    // The scale note goes into a separate meta message and is present only when the dimensions
    // call for one, so that the model can map coordinates back to the original image.
    const note = data.file.dimensions ? formatImageScaleNote(data.file.dimensions) : undefined;
    return note ? { data, newMessages: [createUserMessage({ content: note, isMeta: true }) as Message] } : { data };
  }

  if (ext === 'pdf') {
    const size = (await stat(absolute)).size;
    if (input.pages) {
      const range = parsePageRange(input.pages);
      // An open end is passed on as infinity. validateInput refuses such ranges, so this applies
      // only when the call runs without it.
      const r = await extractPdfPages(absolute, range ? { first: range.firstPage, last: range.lastPage ?? Number.POSITIVE_INFINITY } : undefined);
      if (!r.success) throw labelledError(r.error.message, 'FileReadPdfPageExtractionError');
      logEngineEvent('pellam_pdf_page_extraction', { success: true, pageCount: r.data.file.count, fileSize: size, hasPageRange: true });
      logFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: absolute, content: `PDF pages ${input.pages}` });
      // Directory listings come in no guaranteed order, so sorting by name puts the pages in
      // sequence; other files in the directory are ignored.
      const names = (await readdir(r.data.file.outputDir)).filter((n) => n.endsWith('.jpg')).sort();
      const blocks = [];
      for (const name of names) {
        const bytes = await readFile(path.join(r.data.file.outputDir, name));
        // Page images pass through the same resizing as ordinary pictures, one after another, and
        // may come back in another media type, which is why the block uses the returned one.
        const img = await resizeImageForModel(bytes, bytes.length, 'jpeg');
        blocks.push({ type: 'image' as const, source: { type: 'base64' as const, media_type: `image/${img.mediaType}`, data: img.buffer.toString('base64') } });
      }
      const data: FileReadOutput = { type: 'parts', file: { ...r.data.file, filePath: input.file_path } };
      return blocks.length > 0 ? { data, newMessages: [createUserMessage({ content: blocks, isMeta: true }) as Message] } : { data };
    }
    const pages = await getPdfPageCount(absolute);
    // An undefined count means the pages couldn't be counted, and the read then goes on without
    // this limit.
    if (pages !== undefined && pages > PDF_PAGE_COUNT_FOR_WHOLE_READ) {
      throw labelledError(
        `This PDF has ${pages} pages, which is too many to read at once. Use the pages parameter to read specific page ranges (e.g., pages: "1-5"). Maximum 20 pages per request.`,
        'FileReadPdfTooManyPagesError',
      );
    }
    const supported = getFileToolPorts().isPdfSupported();
    if (!supported || size > PDF_WHOLE_READ_MAX_BYTES) {
      const r = await extractPdfPages(absolute);
      if (r.success) logEngineEvent('pellam_pdf_page_extraction', { success: true, pageCount: r.data.file.count, fileSize: size });
      else logEngineEvent('pellam_pdf_page_extraction', { success: false, available: r.error.reason !== 'unavailable', fileSize: size });
    }
    if (!supported) {
      throw labelledError(
        'Reading an entire PDF at once is not supported. Use the pages parameter to read specific page ranges (e.g., pages: "1-5", maximum 20 pages per request). Page extraction requires poppler-utils: install with `brew install poppler` on macOS or `apt-get install poppler-utils` on Debian/Ubuntu.',
        'FileReadPdfUnsupportedError',
      );
    }
    const r = await readPdf(absolute);
    if (!r.success) throw labelledError(r.error.message, 'FileReadPdfError');
    logFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: absolute, content: r.data.file.base64 });
    // The document itself travels in a meta message. The mapped tool result shows only the path
    // and size.
    return {
      data: { type: 'pdf', file: { ...r.data.file, filePath: input.file_path } },
      newMessages: [
        createUserMessage({
          content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: r.data.file.base64 } }],
          isMeta: true,
        }) as Message,
      ],
    };
  }

  // Converts the one-based offset to a zero-based index: 5 becomes 4 and 1 becomes 0. Offset 0 is
  // kept at 0, so it doesn't turn negative.
  const startLine = a.offset === 0 ? 0 : a.offset - 1;
  // The byte cap protects whole-file reads. With an explicit limit it is dropped, and the token
  // check below still bounds the result.
  const byteLimit = a.limit === undefined ? a.maxSizeBytes : undefined;
  const signal = context.abortController?.signal;
  // Files that carry an expected hash take the verifying reader, so the content returned is itself
  // checked and not only the file as it was earlier in call.
  const r = getExpectedToolResultHash(absolute)
    ? await readVerifiedToolResult(absolute, startLine, a.limit, byteLimit, signal)
    : await readFileInRange(absolute, startLine, a.limit, byteLimit, signal);
  // Must come before the cache entry is written. A text rejected here never reaches the model, and
  // an entry for it would let a repeat be answered with file_unchanged.
  tokenCheck(r.content, ext, a.maxTokens);
  // Stores the defaulted offset, so a read without an offset and one with offset 1 count as the
  // same request.
  state?.set(absolute, { content: r.content, timestamp: Math.floor(r.mtimeMs), offset: a.offset, limit: a.limit });
  triggers?.add(absolute);
  logFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: absolute, content: r.content });
  const kinds = isSessionMemoryOrTranscript(absolute);
  logEngineEvent('pellam_session_file_read', {
    totalLines: r.totalLines,
    readLines: r.lineCount,
    totalBytes: r.totalBytes,
    readBytes: r.readBytes,
    offset: a.offset,
    ...(a.limit !== undefined ? { limit: a.limit } : {}),
    ...(a.messageId ? { messageID: a.messageId } : {}),
    is_session_memory: kinds.memory,
    is_session_transcript: kinds.transcript,
  });
  return {
    data: {
      type: 'text',
      file: { filePath: input.file_path, content: r.content, numLines: r.lineCount, startLine: input.offset ?? 1, totalLines: r.totalLines },
    },
  };
}

export const FileReadTool = buildTool<FileReadInput, FileReadOutput>({
  name: FILE_READ_TOOL_NAME,
  searchHint: 'read files, images, PDFs, notebooks',
  maxResultSizeChars: Number.POSITIVE_INFINITY,
  strict: true,
  inputSchema: fileReadInputSchema,
  async description(_input, options) {
    // Chinese is the default here, in the prompt and in the result mapping; callers must pass 'en'
    // to get English.
    return getReadToolIntro(options?.language ?? 'zh');
  },
  async prompt(options) {
    const limits = getDefaultFileReadingLimits();
    return renderReadToolPrompt({
      language: options?.language ?? 'zh',
      limits: { maxSizeBytes: limits.maxSizeBytes, includeMaxSizeInPrompt: limits.includeMaxSizeInPrompt, targetedRangeNudge: limits.targetedRangeNudge },
      pdfSupported: getFileToolPorts().isPdfSupported(),
    });
  },
  userFacingName: () => '',
  getToolUseSummary: () => '',
  getActivityDescription: () => 'Reading file',
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  isIdempotent: () => true,
  toAutoClassifierInput: (input) => input.file_path,
  isSearchOrReadCommand: () => ({ isSearch: false, isRead: true }),
  getPath: (input) => input.file_path || getCwd(),
  // Rewrites the path in place to its resolved form, so observers of the input see the location
  // that is actually used. A missing or empty path is left alone.
  backfillObservableInput(input: Record<string, unknown>) {
    if (typeof input.file_path === 'string' && input.file_path) input.file_path = resolveUserPath(input.file_path);
  },
  async preparePermissionMatcher(input) {
    return (pattern: string) => matchWildcardPattern(pattern, input.file_path);
  },
  async checkPermissions(input, context) {
    // An absent path falls back to the working directory, the same rule as getPath above, so both
    // name the same location.
    const tool = pathTool(FILE_READ_TOOL_NAME, (i) => (typeof i.file_path === 'string' && i.file_path ? i.file_path : getCwd()));
    return asToolPermissionResult(checkPathReadPermission(tool, input, pathPermissionContext(context)));
  },
  extractSearchText: () => '',

  // The order of the checks decides which error is reported. Page ranges come first because they
  // depend on the input alone, then the deny rules, then the kind of file. Failures are returned
  // with a code and not thrown. No file content is read here, so a missing file passes and is
  // reported by call.
  async validateInput(input, context) {
    if (input.pages !== undefined) {
      const range = parsePageRange(input.pages);
      if (!range) {
        return {
          result: false,
          message: `Invalid pages parameter: "${input.pages}". Use formats like "1-5", "3", or "10-20". Pages are 1-indexed.`,
          errorCode: 7,
        };
      }
      // An open end counts as more than the limit.
      const count = range.lastPage !== undefined ? range.lastPage - range.firstPage + 1 : MAX_PDF_PAGES_PER_REQUEST + 1;
      if (count > MAX_PDF_PAGES_PER_REQUEST) {
        return { result: false, message: `Page range "${input.pages}" exceeds maximum of 20 pages per request. Please use a smaller range.`, errorCode: 8 };
      }
    }
    const absolute = resolveUserPath(input.file_path);
    // Tested on the resolved path, and ahead of the network shortcut below, so that a denied
    // network path is still refused.
    if (matchingRuleForInput(absolute, pathPermissionContext(context), 'read', 'deny')) {
      return { result: false, message: 'File is in a directory that is denied by your permission settings.', errorCode: 1 };
    }
    // Either spelling of the path is enough to count as a network path, and the extension and
    // device checks are then skipped.
    if (NETWORK_PATH_RE.test(absolute) || NETWORK_PATH_RE.test(input.file_path)) return { result: true };
    const ext = path.extname(absolute).toLowerCase();
    // PDFs and the listed image types have binary extensions too but are exempt because readByKind
    // has readers for them. The image set holds extensions without a dot, hence the slice.
    if (isBinaryExtension(absolute) && ext !== '.pdf' && !IMAGE_EXTENSIONS.has(ext.slice(1))) {
      return {
        result: false,
        message: `This tool cannot read binary files. The file appears to be a binary ${ext} file. Please use appropriate tools for binary file analysis.`,
        errorCode: 4,
      };
    }
    if (isBlockedDevicePath(absolute)) {
      return { result: false, message: `Cannot read '${input.file_path}': this device file would block or produce infinite output.`, errorCode: 9 };
    }
    return { result: true };
  },

  // Runs in a fixed order: limits, integrity check, cache lookup, skill discovery, then the read
  // itself. Only a missing file is treated specially, first with a second try for screenshot names
  // and then with a message that suggests a path; other errors pass through unchanged.
  async call(input, context, _canUseTool, parentMessage) {
    const defaults = getDefaultFileReadingLimits();
    const override = context.fileReadingLimits as { maxSizeBytes?: number; maxTokens?: number } | undefined;
    if (override) {
      logEngineEvent('pellam_file_read_limits_override', { hasMaxTokens: override.maxTokens !== undefined, hasMaxSizeBytes: override.maxSizeBytes !== undefined });
    }
    // Each limit is overridden on its own, so a context may set the tokens and keep the default
    // bytes.
    const maxSizeBytes = override?.maxSizeBytes ?? defaults.maxSizeBytes;
    const maxTokens = override?.maxTokens ?? defaults.maxTokens;
    const offset = input.offset ?? 1;
    const limit = input.limit;
    const absolute = resolveUserPath(input.file_path);
    const ext = path.extname(absolute).toLowerCase().slice(1);

    // Comes before the cache lookup, so a persisted result that was altered is refused and can't
    // be answered as unchanged.
    await verifyToolResultFileHash(absolute);

    const state = getReadFileState(context);
    if (!getFeatureValue('pellam_read_dedup_killswitch', false)) {
      const entry = state?.get(absolute);
      // The shortcut needs a complete view recorded with the same offset and limit. Entries
      // without an offset, or marked as a partial view, don't prove that the model has seen this
      // range.
      if (entry && !entry.isPartialView && entry.offset !== undefined && entry.offset === offset && entry.limit === limit) {
        try {
          const mtime = Math.floor((await stat(absolute)).mtimeMs);
          // Any difference in time counts as a change, including an older date, so a restored file
          // is read again.
          if (mtime === entry.timestamp) {
            logEngineEvent('pellam_file_read_dedup', {});
            return { data: { type: 'file_unchanged', file: { filePath: input.file_path } } };
          }
        } catch {
          /* read it again */
        }
      }
    }

    // Awaited before the read, so discovery has finished by the time the result is returned; a
    // truthy TOLVEX_CODE_SIMPLE turns it off.
    if (!isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) await getFileToolPorts().discoverSkillsForPaths([absolute], context);

    const messageId = (parentMessage as { uuid?: string } | undefined)?.uuid;
    const args: ReadArgs = { input, absolute, ext, offset, limit, maxSizeBytes, maxTokens, context, messageId };
    try {
      return await readByKind(args);
    } catch (error) {
      if (!isENOENT(error)) throw error;
      const base = path.basename(absolute);
      const m = SCREENSHOT_RE.exec(base);
      if (m) {
        // Swaps the one character before AM or PM for its counterpart: an ordinary space becomes
        // U+202F and the reverse. The suffix is kept through $2.
        const swapped = path.join(path.dirname(absolute), base.replace(SCREENSHOT_RE, `${m[1] === ' ' ? '\u202F' : ' '}$2.png`));
        try {
          // The swapped path replaces only absolute, so the file is opened under its real name
          // while the result still shows the requested one.
          return await readByKind({ ...args, absolute: swapped });
        } catch (retryError) {
          // If the alternative is missing too, control falls through to the error below, which is
          // built from the requested path.
          if (!isENOENT(retryError)) throw retryError;
        }
      }
      throw missingFileError(absolute);
    }
  },

  // Turns each result variant into the block the model sees. It works from data alone, so the
  // bulky parts that readByKind put into newMessages are not repeated here, only summarized.
  mapToolResultToToolResultBlockParam(data, toolUseId, options): ToolResultBlock {
    const language = options?.language ?? 'zh';
    const en = language === 'en';
    switch (data.type) {
      case 'image':
        return { type: 'tool_result', tool_use_id: toolUseId, content: [{ type: 'image', source: { type: 'base64', media_type: data.file.type, data: data.file.base64 } }] };
      case 'notebook':
        return mapNotebookCellsToToolResult(data.file.cells, toolUseId);
      case 'pdf':
        return { type: 'tool_result', tool_use_id: toolUseId, content: `PDF file read: ${data.file.filePath} (${formatFileSize(data.file.originalSize)})` };
      case 'parts':
        return {
          type: 'tool_result',
          tool_use_id: toolUseId,
          content: `PDF pages extracted: ${data.file.count} page(s) from ${data.file.filePath} (${formatFileSize(data.file.originalSize)})`,
        };
      case 'file_unchanged':
        return { type: 'tool_result', tool_use_id: toolUseId, content: FILE_UNCHANGED_MESSAGE };
      case 'text': {
        const f = data.file;
        if (f.content) {
          // Line numbers are added only at this point. The cached content stays free of them, so
          // it remains the file's own text.
          const numbered = addLineNumbers({ content: f.content, startLine: f.startLine });
          const reminder = getFileToolPorts().shouldSkipMalwareReminder()
            ? ''
            : `\n\n<system-reminder>\n${en ? MALWARE_REMINDER.en : MALWARE_REMINDER.zh}\n</system-reminder>\n`;
          return { type: 'tool_result', tool_use_id: toolUseId, content: numbered + reminder };
        }
        // Empty content has two causes: a total of 0 lines means an empty file, while a larger
        // total means the offset lies past the end. For one line and offset 5 the second warning
        // is used.
        const text = f.totalLines === 0 ? (en ? EMPTY_FILE_WARNING.en : EMPTY_FILE_WARNING.zh) : shorterThanOffsetWarning(language, f.startLine, f.totalLines);
        return { type: 'tool_result', tool_use_id: toolUseId, content: text };
      }
    }
  },
});

/**
 * Passed on so that callers of the tool can test for these errors without importing the error
 * module as well.
 */
export { FileTooLargeError, MaxFileReadTokenExceededError };

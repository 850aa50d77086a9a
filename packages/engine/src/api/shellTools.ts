export {
  splitCompoundCommand,
  splitCommandWithOperators,
  extractOutputRedirections,
  hasOnlySafeOperators,
  isUnsafeCompoundCommand,
  rewritePipedCommandStdin,
  joinLineContinuations,
  createQuotePlaceholders,
  isStaticRedirectTarget,
} from '../utils/bash/commands.js';
export type { OutputRedirection, OutputRedirectionResult, QuotePlaceholders } from '../utils/bash/commands.js';
export { extractHeredocs, restoreHeredocs } from '../utils/bash/heredoc.js';
export type { HeredocInfo, HeredocExtraction } from '../utils/bash/heredoc.js';
export { buildParsedCommand, parsedCommandCache, TokenizerParsedCommand } from '../utils/bash/ParsedCommand.js';
export type { ParsedCommand } from '../utils/bash/ParsedCommand.js';
export {
  analyzeBashCommand,
  ensureInitialized,
  isTreeParserAvailable,
  parseCommand,
  parseCommandRaw,
  PARSE_ABORTED,
} from '../utils/bash/parser.js';
export type { CommandVerdict, SimpleCommand } from '../utils/bash/parser.js';
export {
  tryParseShellCommand,
  quoteShellArgs,
  hasMalformedSingleQuoteEscape,
  hasUnbalancedQuoting,
} from '../utils/bash/shellQuote.js';
export type { ShellToken, ShellParseResult } from '../utils/bash/shellQuote.js';
export { configureShellServices, getShellServices } from '../utils/shell/shellServices.js';
export type { ShellServices } from '../utils/shell/shellServices.js';
export {
  runRipgrep,
  getRipgrepConfig,
  getRipgrepTimeoutMs,
  countFilesRounded,
  testRipgrepAvailability,
  hasEmbeddedSearchTools,
  getEmbeddedSearchToolsBinaryPath,
  locateBuiltinRipgrep,
  RipgrepTimeoutError,
  RipgrepError,
  RipgrepUnavailableError,
} from '../utils/ripgrep.js';
export type { RipgrepConfig, RipgrepAvailability } from '../utils/ripgrep.js';
export { SandboxManager } from '../types/sandboxProvider.js';
export {
  execShellCommand,
  setCwd,
  getShellProvider,
  setShellIfWindows,
  suspendShellTimeouts,
  resumeShellTimeouts,
  getMaxShellOutputLength,
  findPosixShell,
  findPowerShell,
  findPowerShellCached,
  getPowerShellEdition,
  DEFAULT_EXEC_TIMEOUT_MS,
} from '../utils/Shell.js';
export type { ExecShellOptions, ExecResult, ShellCommand, ShellProvider, ShellType } from '../utils/Shell.js';
export { createBashProvider } from '../utils/shell/bashProvider.js';
export { createPowerShellProvider, getPowerShellSpawnArgs } from '../utils/shell/powershellProvider.js';
export { CircularBuffer } from '../utils/CircularBuffer.js';
export { createAbortedCommand, createFailedCommand } from '../utils/shell/ShellCommand.js';
export { BashTool, bashInputSchema, bashFullInputSchema } from '../tools/BashTool/BashTool.js';
export type { BashToolInput, BashToolOutput } from '../tools/BashTool/BashTool.js';
export { BASH_TOOL_NAME } from '../tools/BashTool/constants.js';
export { configureBashToolPorts, getBashToolPorts } from '../tools/BashTool/bashToolPorts.js';
export type { BashToolPorts } from '../tools/BashTool/bashToolPorts.js';
export { interpretBashExitCode } from '../tools/BashTool/commandSemantics.js';
export { getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from '../tools/BashTool/timeouts.js';
export { formatShellOutputForDisplay, isVerifiedImageDataUrl } from '../tools/BashTool/outputUtils.js';
export { runShellCommand } from '../tools/BashTool/runShellCommand.js';
export { TaskOutputFile } from '../tools/BashTool/tasks/TaskOutputFile.js';
export { semanticNumber, semanticBoolean } from '../tools/shared/semanticSchemas.js';
export { EndTruncatingAccumulator } from '../utils/shell/endTruncatingAccumulator.js';
export { FileReadTool, fileReadInputSchema, FileTooLargeError, MaxFileReadTokenExceededError } from '../tools/FileReadTool/FileReadTool.js';
export type { FileReadInput, FileReadOutput } from '../tools/FileReadTool/FileReadTool.js';
export { FILE_READ_TOOL_NAME } from '../tools/FileReadTool/prompt.js';
export { readFileInRange, readVerifiedToolResult } from '../tools/FileReadTool/readFileInRange.js';
export type { LineRangeResult } from '../tools/FileReadTool/readFileInRange.js';
export { readPdf, extractPdfPages, getPdfPageCount } from '../tools/FileReadTool/pdf.js';
export { parsePageRange, isPdfExtension, isPdfSupported, setPdfSupported } from '../utils/pdfUtils.js';
export type { PageRange } from '../utils/pdfUtils.js';
export { readNotebook, mapNotebookCellsToToolResult, parseCellId } from '../tools/FileReadTool/notebook.js';
export type { NotebookCell } from '../tools/FileReadTool/notebook.js';
export { readImageWithTokenBudget } from '../tools/FileReadTool/imageReader.js';
export { getDefaultFileReadingLimits } from '../tools/FileReadTool/limits.js';
export {
  resizeImageForModel,
  resizeImageBlockForModel,
  readImageWithFormat,
  ImageResizeError,
  compressImageToLimit,
  compressImageForTokenBudget,
  compressImageBlockIfNeeded,
  detectImageMimeType,
  formatImageScaleNote,
  hashStringDjb2,
  IMAGE_MAX_BYTES,
  IMAGE_MAX_BASE64_BYTES,
  IMAGE_MAX_DIMENSION,
  type ResizeResult,
  type CompressionResult,
  type ImageDimensions,
} from '../utils/imageResizer.js';
export { configureFileToolPorts, getFileToolPorts } from '../tools/shared/fileToolPorts.js';
export type { FileToolPorts } from '../tools/shared/fileToolPorts.js';
export { isFileCheckpointingEnabled, trackFileEditForHistory, setFileCheckpointingSetting } from '../utils/fileHistory.js';
export { FileEditTool, fileEditInputSchema, areFileEditsInputsEquivalent } from '../tools/FileEditTool/FileEditTool.js';
export type { FileEditInput, FileEditOutput } from '../tools/FileEditTool/FileEditTool.js';
export { FILE_EDIT_TOOL_NAME } from '../tools/FileEditTool/prompt.js';
export { FileWriteTool, fileWriteInputSchema, FILE_WRITE_TOOL_NAME } from '../tools/FileWriteTool/FileWriteTool.js';
export type { FileWriteInput, FileWriteOutput } from '../tools/FileWriteTool/FileWriteTool.js';
export { getPatchFromContents, getPatchForDisplay, countLinesChanged, getSnippetForChangedFile } from '../tools/FileEditTool/diff.js';
export type { Hunk, FileEdit } from '../tools/FileEditTool/diff.js';
export { fetchSingleFileGitDiff } from '../tools/FileEditTool/gitDiff.js';
export type { GitDiffRecord } from '../tools/FileEditTool/gitDiff.js';
export { findActualString, preserveQuoteStyle, normalizeQuotes, applyReplacement, getPatchForEdits } from '../tools/FileEditTool/utils.js';
export { GlobTool, globInputSchema, planGlobSearch } from '../tools/GlobTool/GlobTool.js';
export type { GlobInput, GlobOutput } from '../tools/GlobTool/GlobTool.js';
export { GrepTool, grepInputSchema } from '../tools/GrepTool/GrepTool.js';
export type { GrepInput, GrepOutput } from '../tools/GrepTool/GrepTool.js';
export type { FileDiscoveryRequest, FileDiscoveryResult } from '../tools/shared/fileDiscovery.js';
export { runRipgrepWithStatus } from '../utils/ripgrep.js';
export type { RipgrepRun } from '../utils/ripgrep.js';

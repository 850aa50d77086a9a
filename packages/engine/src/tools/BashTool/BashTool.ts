/*
 * Runs a shell command for the model and turns its outcome into a tool result. After schema,
 * validation and permission checks, call gives the command to a workspace executor or to the local
 * shell loop, unless the input carries a sed edit to apply directly. It then judges the exit code,
 * throws for failures, saves the output file if there is one and looks for a printed image.
 * mapToolResultToToolResultBlockParam renders the returned data for the model. Directory and
 * session come from shared shell services, and replaceable decisions from the ports.
 */
import { z } from 'zod';
import { persistShellOutputFile } from '../shared/persistShellOutput.js';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import type { Message, ToolResultBlock, ToolResultContentBlock } from '../../types/message.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { formatImageScaleNote } from '../../utils/imageResizer.js';
import { analyzeBashCommand } from '../../utils/bash/parser.js';
import { ShellError } from '../../utils/errors.js';
import { EndTruncatingAccumulator } from '../../utils/shell/endTruncatingAccumulator.js';
import { formatPersistedOutputMessage } from '../../utils/shell/persistedOutput.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { SandboxManager } from '../../types/sandboxProvider.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { semanticBoolean, semanticNumber } from '../shared/semanticSchemas.js';
import { getBashToolPorts } from './bashToolPorts.js';
import { classifySearchReadList, detectTailFollow, interpretBashExitCode, isExpectedSilentCommand } from './commandSemantics.js';
import {
  ABORTED_MARK,
  BASH_MAX_RESULT_SIZE_CHARS,
  BASH_SEARCH_HINT,
  BASH_TOOL_NAME,
  COMMAND_MAY_STILL_RUN,
  CWD_RESET_PREFIX,
  RESULT_USE_REQUIRED_MESSAGE,
  TAIL_FOLLOW_ERROR_CODE,
  backgroundMessage,
  tailFollowMessage,
} from './constants.js';
import { resetCwdIfOutsideProject } from './cwdReset.js';
import { isFileDiscoveryCommand } from './fileDiscoveryCommand.js';
import { detectCodeIndexingToolFromCommand } from '../../utils/codeIndexing.js';
import { buildImageOutput, createOutputPreview, isImageDataUrl, isVerifiedImageDataUrl, parseImageDataUrl, trimBlankLines, truncateToWidth } from './outputUtils.js';
import { getBashDescriptionDefault, getBashPrompt } from './prompt.js';
import { BACKGROUND_TASKS_DISABLED, runShellCommand } from './runShellCommand.js';
import { runWorkspaceBash } from './runWorkspaceBash.js';
import type { WorkspaceBashExecutor } from '../../types/workspaceBashExecutor.js';
import { forwardShellProgress } from '../shared/forwardShellProgress.js';
import { applySimulatedSedEdit } from './simulatedSedEdit.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { getMaxBashTimeoutMs } from './timeouts.js';

/**
 * Both input schemas are built from these fields, so an addition here reaches the model's schema
 * and the one for the permission flow together.
 */
const baseFields = {
  command: z.string().describe('The command to execute'),
  resultUse: z.enum(['selection_candidate', 'internal_analysis']).optional(),
  noFileOutputReason: z.enum(['statistics_only', 'user_explicitly_requested_no_files']).optional(),
  noFileOutputEvidence: z.string().min(4).optional(),
  timeout: semanticNumber(z.number().optional()).describe(`Optional timeout in milliseconds (max ${getMaxBashTimeoutMs()})`),
  description: z.string().optional().describe('Clear, concise description of what this command does in active voice'),
  run_in_background: semanticBoolean(z.boolean().optional()).describe('Set to true to run this command in the background'),
  dangerouslyDisableSandbox: semanticBoolean(z.boolean().optional()),
};

const simulatedSedEdit = z.object({ filePath: z.string(), newContent: z.string() }).optional();

/**
 * The issue is attached to resultUse, so the error names the field to add. "ls" without it fails,
 * while "echo hi" passes.
 */
const requireResultUse = (value: { command: string; resultUse?: string }, ctx: z.RefinementCtx) => {
  if (value.resultUse === undefined && isFileDiscoveryCommand(value.command)) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, path: ['resultUse'], message: RESULT_USE_REQUIRED_MESSAGE });
  }
};

/**
 * The rest pattern copies the other fields without the background one. As the schema is strict, a
 * call that still sends that field is then rejected instead of being run in the foreground.
 */
const { run_in_background: _rib, ...fieldsWithoutBackground } = baseFields;

/** What the model is offered: never the sed preview field, nor background runs when they are off. */
export const bashInputSchema = (
  BACKGROUND_TASKS_DISABLED ? z.object(fieldsWithoutBackground).strict() : z.object(baseFields).strict()
).superRefine(requireResultUse);

/** Everything the call accepts, including the sed edit handed over by the permission flow. */
export const bashFullInputSchema = z.object({ ...baseFields, _simulatedSedEdit: simulatedSedEdit }).strict().superRefine(requireResultUse);

/**
 * Derived from the full schema so that call can read _simulatedSedEdit, which input parsed by
 * bashInputSchema cannot contain.
 */
export type BashToolInput = z.infer<typeof bashFullInputSchema>;

export interface BashToolOutput {
  stdout: string;
  /**
   * After a shell run call puts just the notice of a directory reset here; the command's own
   * stderr is merged into stdout.
   */
  stderr: string;
  rawOutputPath?: string;
  interrupted: boolean;
  isImage?: boolean;
  backgroundTaskId?: string;
  backgroundedByUser?: boolean;
  assistantAutoBackgrounded?: boolean;
  dangerouslyDisableSandbox?: boolean;
  returnCodeInterpretation?: string;
  noOutputExpected?: boolean;
  structuredContent?: ToolResultContentBlock[];
  persistedOutputPath?: string;
  /**
   * Size in bytes for the message about the saved file; the mapper falls back to 0 when it is
   * absent.
   */
  persistedOutputSize?: number;
}

/**
 * Mirrors BashToolOutput field by field and has to change with it: zod drops unknown keys from a
 * plain object, so a field added to the interface alone would vanish when output is parsed.
 */
export const bashOutputSchema = z.object({
  stdout: z.string(),
  stderr: z.string(),
  rawOutputPath: z.string().optional(),
  interrupted: z.boolean(),
  isImage: z.boolean().optional(),
  backgroundTaskId: z.string().optional(),
  backgroundedByUser: z.boolean().optional(),
  assistantAutoBackgrounded: z.boolean().optional(),
  dangerouslyDisableSandbox: z.boolean().optional(),
  returnCodeInterpretation: z.string().optional(),
  noOutputExpected: z.boolean().optional(),
  structuredContent: z.array(z.any()).optional(),
  persistedOutputPath: z.string().optional(),
  persistedOutputSize: z.number().optional(),
});

function mainThreadPermissionContext(context: ToolUseContext) {
  return context.getAppState().toolPermissionContext;
}

export const BashTool = buildTool<BashToolInput, BashToolOutput>({
  name: BASH_TOOL_NAME,
  searchHint: BASH_SEARCH_HINT,
  maxResultSizeChars: BASH_MAX_RESULT_SIZE_CHARS,
  strict: true,
  inputSchema: bashInputSchema,
  fullInputSchema: bashFullInputSchema,
  outputSchema: bashOutputSchema,

  async description(input, options) {
    return input?.description || getBashDescriptionDefault(options?.language ?? 'zh');
  },

  async prompt(options) {
    return getBashPrompt(options?.language ?? 'zh');
  },

  isReadOnly(input) {
    return getBashToolPorts().isReadOnlyCommand(input.command);
  },

  // Uses the same verdict as isReadOnly: a command that may write must not run beside others.
  isConcurrencySafe(input) {
    return getBashToolPorts().isReadOnlyCommand(input.command);
  },

  isIdempotent(input) {
    const f = classifySearchReadList(input.command);
    return f.isSearch || f.isRead || f.isList;
  },

  toAutoClassifierInput(input) {
    return input.command;
  },

  async preparePermissionMatcher(input) {
    const verdict = await analyzeBashCommand(input.command);
    // A command that the parser cannot reduce to the simple kind matches whatever pattern is
    // asked, so a rule is not skipped merely because the command was hard to read.
    if (verdict.kind !== 'simple') return () => true;
    return (_pattern: string) => verdict.commands.length > 0;
  },

  isSearchOrReadCommand(input: unknown) {
    // The input is unknown and may be incomplete, so a failed parse gives three false flags
    // instead of an exception. This includes a listing command that lacks resultUse.
    const parsed = bashFullInputSchema.safeParse(input);
    if (!parsed.success) return { isSearch: false, isRead: false, isList: false };
    return classifySearchReadList(parsed.data.command);
  },

  userFacingName(input?: BashToolInput) {
    if (!input) return BASH_TOOL_NAME;
    // An in-place sed edit gets an empty name, and this is tested before the sandbox label, so the
    // label cannot replace it.
    if (input.command && getBashToolPorts().recogniseSedInPlaceEdit(input.command)) return '';
    if (isTruthyEnvValue(process.env.TOLVEX_CODE_BASH_SANDBOX_SHOW_INDICATOR) && SandboxManager.isSandboxingEnabled()) return 'SandboxedBash';
    return BASH_TOOL_NAME;
  },

  getToolUseSummary(input) {
    if (!input?.command) return null;
    return input.description || truncateToWidth(input.command, 50);
  },

  getActivityDescription(input?: BashToolInput) {
    if (!input?.command) return 'Running command';
    return `Running ${input.description || truncateToWidth(input.command, 50)}`;
  },

  getResultIntent(input) {
    return input.resultUse;
  },

  getFileDiscoveryRequest(input) {
    // The directory is read at the time of asking, because an earlier cd on the main thread may
    // have moved it.
    return getBashToolPorts().buildFileDiscoveryRequest(input.command, getShellServices().getCwd());
  },

  extractSearchText(output: BashToolOutput) {
    return output.stderr ? `${output.stdout}\n${output.stderr}` : output.stdout;
  },

  isResultTruncated() {
    return false;
  },

  async validateInput(input) {
    // Following a file is refused just for foreground runs while background tasks are available,
    // since the refusal advises setting run_in_background.
    if (BACKGROUND_TASKS_DISABLED || input.run_in_background === true) return { result: true };
    const follow = detectTailFollow(input.command);
    if (follow) return { result: false, message: tailFollowMessage(follow), errorCode: TAIL_FOLLOW_ERROR_CODE };
    return { result: true };
  },

  async checkPermissions(input, context) {
    return getBashToolPorts().bashToolHasPermission(input, context);
  },

  async call(input, context, _canUseTool, parentMessage, onProgress) {
    // An edit handed over by the permission flow is applied as given. Returning here means that no
    // shell starts and none of the later tracking, cwd or image steps run.
    if (input._simulatedSedEdit) {
      const out = await applySimulatedSedEdit(input._simulatedSedEdit, context, (parentMessage as { uuid?: string } | undefined)?.uuid);
      return { data: { ...out } };
    }
    const services = getShellServices();
    const ports = getBashToolPorts();
    // A context with an agentId belongs to a sub-agent. Sub-agents neither move the shared
    // directory nor trigger its reset below.
    const isMainThread = !context.agentId;
    const signal = context.abortController.signal;
    // Background tasks update the app state through this setter, so a context's dedicated task
    // setter takes precedence over the ordinary one.
    const setAppState = (context.setAppStateForTasks as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
    const setToolJSX = context.setToolJSX as ((v: unknown) => void) | undefined;

    const workspaceBash = context.workspaceBashExecutor as WorkspaceBashExecutor | undefined;
    // The workspace executor serves foreground commands; a request for a background run goes to
    // the local loop even when an executor is present.
    const useWorkspaceBash = typeof workspaceBash === 'function' && input.run_in_background !== true;
    const loop = useWorkspaceBash ? undefined : runShellCommand({
      input,
      abortController: context.abortController,
      setAppState,
      preventCwdChanges: !isMainThread,
      toolUseId: context.toolUseId,
      agentId: context.agentId,
      sessionId: context.sessionId ?? services.getSessionId(),
      onBackgroundTaskRegistered: context.onBackgroundTaskRegistered,
    });
    let result;
    try {
      // loop is undefined exactly when workspaceBash is a function, which is what makes the
      // non-null assertion in the other branch valid.
      result = loop
        ? await forwardShellProgress(loop, 'bash-progress', 'bash_progress', onProgress)
        : await runWorkspaceBash(workspaceBash!, input.command, services.getCwd(), context.sessionId ?? services.getSessionId(), signal);
    } finally {
      // Runs on failure too, so a display put up during the command does not stay on screen after
      // an exception.
      setToolJSX?.(null);
    }

    // Placed before the throws below, so commands that end in an error are reported as well.
    ports.trackGitOperations(input.command, result.code, result.stdout);
    // An abort counts as an interruption unless its reason is 'interrupt'; in that case the
    // runner's own flag decides.
    const interrupted = result.interrupted || (signal.aborted && signal.reason !== 'interrupt');

    const acc = new EndTruncatingAccumulator();
    // Trimming and then adding one newline keeps the streams on separate lines without a gap:
    // "a\n\n" and " b " give "a\nb\n".
    acc.append(`${result.stdout.trimEnd()}\n`);
    if (result.stderr.trim()) acc.append(`${result.stderr.trim()}\n`);

    const interpretation = interpretBashExitCode(input.command, result.code, result.stdout);
    if (result.stdout.includes(".git/index.lock': File exists")) services.logEngineEvent('pellam_git_index_lock_error', {});

    let stderr = '';
    // This comes before the throws so that a failing command's cd outside the project is undone as
    // well. The thread test must stay first, because the second call changes the directory as a
    // side effect.
    if (isMainThread && resetCwdIfOutsideProject(mainThreadPermissionContext(context))) {
      stderr = `\n${CWD_RESET_PREFIX}${services.getOriginalCwd()}`;
    }

    // A command that never started has no exit code of its own to judge, so its error is raised
    // before the interpretation is used.
    if (result.preSpawnError) throw new Error(result.preSpawnError);
    // The code is the wrapper's, not the command's: it says nothing of how the command ended.
    if (result.wrapperLost) {
      // The output received so far travels on the error, stderr first, and empty parts are
      // filtered out so they leave no blank lines.
      const output = [result.stderr.trim(), result.stdout.trimEnd()].filter((t) => t !== '').join('\n');
      throw Object.assign(new Error(COMMAND_MAY_STILL_RUN), { stdout: output });
    }

    // Interrupted commands skip this throw and come back as data, where the mapper adds the abort
    // mark. An uninterrupted "exit 3" ends here as a ShellError with code 3.
    if (interpretation.isError && !interrupted) {
      const out = SandboxManager.annotateStderrWithSandboxFailures(input.command, result.stdout);
      const errText = [result.stderr.trim(), out].filter((s) => s !== '').join('\n');
      throw new ShellError('', errText, result.code, result.interrupted);
    }

    let persisted: { path: string; size: number } | undefined;
    // Reached just for results that did not throw, and it needs both the file and the task id, as
    // the id names the saved copy.
    if (result.outputFilePath && result.outputTaskId) persisted = await persistShellOutputFile(result.outputFilePath, result.outputTaskId);

    const text = acc.toString();
    // The logged stderr_length is a constant 0 because text already holds both streams, and
    // stdout_length counts them together. command_type is the text up to the first space, so "git
    // status" is logged as git.
    services.logEngineEvent('pellam_bash_tool_command_executed', {
      command_type: input.command.split(' ')[0],
      stdout_length: text.length,
      stderr_length: 0,
      exit_code: result.code,
      interrupted,
    });
    const indexingTool = detectCodeIndexingToolFromCommand(input.command);
    if (indexingTool) {
      services.logEngineEvent('pellam_code_indexing_tool_used', { tool: indexingTool, source: 'cli', success: result.code === 0 });
    }

    let stdout = ports.stripCodeHintTags(trimBlankLines(text), input.command);
    let isImage = false;
    let scaleNote: string | null = null;
    // The first test looks at the text alone. buildImageOutput may still return nothing, and then
    // stdout stays ordinary text with isImage false.
    if (isImageDataUrl(stdout)) {
      const image = await buildImageOutput(stdout, result.outputFilePath, result.outputFileSize);
      if (image) {
        stdout = image.url;
        isImage = true;
        scaleNote = image.dimensions ? formatImageScaleNote(image.dimensions) : null;
      }
    }

    // Optional keys are spread in conditionally so they are absent rather than undefined. The
    // sandbox flag is tested with "in", which keeps an explicit false visible in the output.
    const data: BashToolOutput = {
      stdout,
      stderr,
      interrupted,
      isImage,
      returnCodeInterpretation: interpretation.message,
      noOutputExpected: isExpectedSilentCommand(input.command),
      ...(result.backgroundTaskId ? { backgroundTaskId: result.backgroundTaskId } : {}),
      ...(result.backgroundedByUser ? { backgroundedByUser: true } : {}),
      ...(result.assistantAutoBackgrounded ? { assistantAutoBackgrounded: true } : {}),
      ...('dangerouslyDisableSandbox' in input ? { dangerouslyDisableSandbox: input.dangerouslyDisableSandbox } : {}),
      ...(persisted ? { persistedOutputPath: persisted.path, persistedOutputSize: persisted.size } : {}),
    };

    // An interrupted or backgrounded command has incomplete output, so neither a scale note nor
    // file discovery is attempted on it.
    if (interrupted || result.backgroundTaskId) return { data };
    // Coordinates read off a scaled image only map back with the factor.
    if (scaleNote) return { data, newMessages: [createUserMessage({ content: scaleNote, isMeta: true }) as Message] };
    // Discovery gets the raw stdout, not the trimmed text, and a directory read after the run, so
    // it reflects both a cd by the command and a reset.
    const discovery = await ports.runFileDiscovery({
      command: input.command,
      cwd: services.getCwd(),
      stdout: result.stdout,
      outputFilePath: result.outputFilePath,
      signal,
    });
    return discovery ? { data, hostMetadata: { file_discovery_v1: discovery } } : { data };
  },

  mapToolResultToToolResultBlockParam(output, toolUseId): ToolResultBlock {
    if (output.structuredContent && output.structuredContent.length > 0) {
      return { type: 'tool_result', tool_use_id: toolUseId, content: output.structuredContent };
    }
    // The URL is verified again at this point because the flag alone does not prove that the text
    // holds an image; if it fails, the output is rendered as text below.
    if (output.isImage && isVerifiedImageDataUrl(output.stdout)) {
      const parsed = parseImageDataUrl(output.stdout);
      if (parsed) {
        return {
          type: 'tool_result',
          tool_use_id: toolUseId,
          content: [{ type: 'image', source: { type: 'base64', media_type: parsed.mediaType, data: parsed.data } }],
        };
      }
    }
    // Leading blank lines go but the first text line keeps its indentation: "\n\n  out\n" becomes
    // "  out".
    let text = output.stdout.replace(/^(\s*\n)+/, '').trimEnd();
    if (output.persistedOutputPath) {
      const { preview, hasMore } = createOutputPreview(text);
      // The preview replaces the full text, so the model sees the beginning and the path where the
      // rest can be read.
      text = formatPersistedOutputMessage(output.persistedOutputPath, output.persistedOutputSize ?? 0, preview, hasMore);
    }
    let errorPart = output.stderr.trim();
    if (output.interrupted) errorPart += (errorPart ? '\n' : '') + ABORTED_MARK;
    let backgroundPart = '';
    if (output.backgroundTaskId) {
      // The assistant flag wins if both are set, and a task with neither flag gets the 'auto'
      // wording.
      const kind = output.assistantAutoBackgrounded ? 'assistant' : output.backgroundedByUser ? 'user' : 'auto';
      backgroundPart = backgroundMessage(kind, output.backgroundTaskId, getTaskOutputPath(output.backgroundTaskId));
    }
    // Empty parts are filtered before joining, so "out" with no error and a background notice
    // gives two lines without a blank between them. is_error follows the interruption alone, since
    // failing commands have already thrown in call.
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: [text, errorPart, backgroundPart].filter((s) => s !== '').join('\n'),
      is_error: output.interrupted,
    };
  },
});

/** The PowerShell tool: one PowerShell command on the user's Windows machine, its output back to the model. */
import { z } from 'zod';
import { persistShellOutputFile } from '../shared/persistShellOutput.js';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import type { PermissionResult as EnginePermissionResult } from '../../types/permissions.js';
import { ShellError } from '../../utils/errors.js';
import { EndTruncatingAccumulator } from '../../utils/shell/endTruncatingAccumulator.js';
import { formatPersistedOutputMessage } from '../../utils/shell/persistedOutput.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { getBashToolPorts } from '../BashTool/bashToolPorts.js';
import { ABORTED_MARK, CWD_RESET_PREFIX, backgroundMessage } from '../BashTool/constants.js';
import { resetCwdIfOutsideProject } from '../BashTool/cwdReset.js';
import { buildImageOutputDataUrl, createOutputPreview, isImageDataUrl, isVerifiedImageDataUrl, parseImageDataUrl, trimBlankLines, truncateToWidth } from '../BashTool/outputUtils.js';
import { BACKGROUND_TASKS_DISABLED } from '../BashTool/runShellCommand.js';
import { forwardShellProgress } from '../shared/forwardShellProgress.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { getMaxBashTimeoutMs } from '../BashTool/timeouts.js';
import { semanticBoolean, semanticNumber } from '../shared/semanticSchemas.js';
import { classifyPowerShellSearchOrRead, getPowerShellTelemetryCommandType, interpretPowerShellExitCode } from './commandSemantics.js';
import { POWERSHELL_TOOL_NAME, powershellToolHasPermission } from './powershellPermissions.js';
import { getPowerShellToolPrompt } from './prompt.js';
import { runPowerShellCommand } from './runPowerShellCommand.js';

export { isPowerShellToolEnabled } from '../../utils/shellToolNames.js';

const fields = {
  command: z.string().describe('The PowerShell command to execute'),
  timeout: semanticNumber(z.number().optional()).describe(`Optional timeout in milliseconds (max ${getMaxBashTimeoutMs()})`),
  description: z.string().optional().describe('Clear, concise description of what this command does in active voice.'),
  run_in_background: semanticBoolean(z.boolean().optional()).describe('Set to true to run this command in the background. Use Read to read the output later.'),
  dangerouslyDisableSandbox: semanticBoolean(z.boolean().optional()).describe('Set this to true to dangerously override sandbox mode and run commands without sandboxing.'),
};
const { run_in_background: _background, ...fieldsWithoutBackground } = fields;

export const powershellInputSchema = BACKGROUND_TASKS_DISABLED ? z.object(fieldsWithoutBackground).strict() : z.object(fields).strict();
export const powershellFullInputSchema = z.object(fields).strict();
export type PowerShellToolInput = z.infer<typeof powershellFullInputSchema>;

export interface PowerShellToolOutput {
  stdout: string;
  stderr: string;
  interrupted: boolean;
  returnCodeInterpretation?: string;
  isImage?: boolean;
  persistedOutputPath?: string;
  persistedOutputSize?: number;
  backgroundTaskId?: string;
  backgroundedByUser?: boolean;
  assistantAutoBackgrounded?: boolean;
  notRun?: boolean;
}

export const powershellOutputSchema = z.object({
  stdout: z.string().describe('The standard output of the command'),
  stderr: z.string().describe('The standard error output of the command'),
  interrupted: z.boolean().describe('Whether the command was interrupted'),
  returnCodeInterpretation: z.string().optional().describe('Semantic interpretation for non-error exit codes with special meaning'),
  isImage: z.boolean().optional().describe('Flag to indicate if stdout contains image data'),
  persistedOutputPath: z.string().optional().describe('Path to persisted full output when too large for inline'),
  persistedOutputSize: z.number().optional().describe('Total output size in bytes when persisted'),
  backgroundTaskId: z.string().optional().describe('ID of the background task if command is running in background'),
  backgroundedByUser: z.boolean().optional().describe('True if the user manually backgrounded the command with Ctrl+B'),
  assistantAutoBackgrounded: z.boolean().optional().describe('True if the command was auto-backgrounded by the assistant-mode blocking budget'),
  notRun: z.boolean().optional().describe('True when the command could not be started at all'),
});


const joinNonEmpty = (...parts: string[]) => parts.filter((p) => p !== '').join('\n');

export const PowerShellTool = buildTool<PowerShellToolInput, PowerShellToolOutput>({
  name: POWERSHELL_TOOL_NAME,
  searchHint: 'execute Windows PowerShell commands',
  maxResultSizeChars: 30_000,
  strict: true,
  inputSchema: powershellInputSchema,
  fullInputSchema: powershellFullInputSchema,
  outputSchema: powershellOutputSchema,

  userFacingName() {
    return POWERSHELL_TOOL_NAME;
  },
  async description(input) {
    return input?.description || 'Run PowerShell command';
  },
  async prompt() {
    return getPowerShellToolPrompt();
  },
  isEnabled() {
    return true;
  },
  async validateInput() {
    return { result: true };
  },
  // Read-only needs a parse, and no PowerShell parser is available.
  isReadOnly() {
    return false;
  },
  isConcurrencySafe() {
    return false;
  },
  isSearchOrReadCommand(input: unknown) {
    const parsed = powershellFullInputSchema.safeParse(input);
    if (!parsed.success || !parsed.data.command.trim()) return { isSearch: false, isRead: false };
    return classifyPowerShellSearchOrRead(parsed.data.command);
  },
  toAutoClassifierInput(input) {
    return input.command;
  },
  getToolUseSummary(input) {
    if (!input?.command) return null;
    return input.description || truncateToWidth(input.command, 50);
  },
  getActivityDescription(input?: PowerShellToolInput) {
    if (!input?.command) return 'Running command';
    return `Running ${input.description || truncateToWidth(input.command, 50)}`;
  },
  isResultTruncated() {
    return false;
  },
  async checkPermissions(input, context) {
    return (await powershellToolHasPermission(input, context as unknown as Parameters<typeof powershellToolHasPermission>[1])) as unknown as EnginePermissionResult;
  },

  async call(input, context: ToolUseContext, _canUseTool, _parent, onProgress) {
    const services = getShellServices();
    const isMainThread = !context.agentId;
    const signal = context.abortController.signal;
    const setAppState = (context.setAppStateForTasks as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
    const setToolJSX = context.setToolJSX as ((v: unknown) => void) | undefined;
    try {
      const loop = runPowerShellCommand({
        input,
        abortController: context.abortController,
        setAppState,
        preventCwdChanges: !isMainThread,
        toolUseId: context.toolUseId,
        agentId: context.agentId,
        sessionId: context.sessionId ?? services.getSessionId(),
        onBackgroundTaskRegistered: context.onBackgroundTaskRegistered,
      });
      const result = await forwardShellProgress(loop, 'ps-progress', 'powershell_progress', onProgress);
      if ('notRun' in result && result.notRun) return { data: { stdout: '', stderr: result.stderr, interrupted: false, notRun: true } };

      const silentFailure = result.code === 0 && result.stdout === '' && result.stderr !== '' && !result.backgroundTaskId;
      if (!silentFailure) getBashToolPorts().trackGitOperations(input.command, result.code, result.stdout);
      const interrupted = result.interrupted || (signal.aborted && signal.reason !== 'interrupt');

      let note = '';
      if (isMainThread && resetCwdIfOutsideProject(context.getAppState().toolPermissionContext)) note = `\n${CWD_RESET_PREFIX}${services.getOriginalCwd()}`;
      const stderr = joinNonEmpty(result.stderr, note);

      if (result.backgroundTaskId) {
        return {
          data: {
            stdout: getBashToolPorts().stripCodeHintTags(result.stdout, input.command),
            stderr,
            interrupted: false,
            backgroundTaskId: result.backgroundTaskId,
            ...(result.backgroundedByUser ? { backgroundedByUser: true } : {}),
            ...(result.assistantAutoBackgrounded ? { assistantAutoBackgrounded: true } : {}),
          },
        };
      }

      const acc = new EndTruncatingAccumulator();
      acc.append(`${result.stdout.trimEnd()}\n`);
      let stdout = getBashToolPorts().stripCodeHintTags(trimBlankLines(acc.toString()), input.command);
      const interpretation = interpretPowerShellExitCode(input.command, result.code, stdout, result.stderr);
      if (result.preSpawnError) throw new Error(result.preSpawnError);
      if (interpretation.isError && !interrupted) throw new ShellError(stdout, result.stderr, result.code, result.interrupted);

      const persisted = result.outputFilePath && result.outputTaskId ? await persistShellOutputFile(result.outputFilePath, result.outputTaskId) : undefined;
      let isImage = false;
      if (isImageDataUrl(stdout)) {
        const url = await buildImageOutputDataUrl(stdout, result.outputFilePath, result.outputFileSize);
        if (url) {
          stdout = url;
          isImage = true;
        }
      }
      services.logEngineEvent('pellam_powershell_tool_command_executed', {
        command_type: getPowerShellTelemetryCommandType(input.command),
        stdout_length: stdout.length,
        stderr_length: stderr.length,
        exit_code: result.code,
        interrupted,
      });
      return {
        data: {
          stdout,
          stderr,
          interrupted,
          ...(interpretation.message ? { returnCodeInterpretation: interpretation.message } : {}),
          isImage,
          ...(persisted ? { persistedOutputPath: persisted.path, persistedOutputSize: persisted.size } : {}),
        },
      };
    } finally {
      setToolJSX?.(null);
    }
  },

  mapToolResultToToolResultBlockParam(output, toolUseId): ToolResultBlock {
    if (output.isImage && isVerifiedImageDataUrl(output.stdout)) {
      const parsed = parseImageDataUrl(output.stdout);
      if (parsed) {
        return { type: 'tool_result', tool_use_id: toolUseId, content: [{ type: 'image', source: { type: 'base64', media_type: parsed.mediaType, data: parsed.data } }] };
      }
    }
    let text = output.stdout.replace(/^(\s*\n)+/, '').trimEnd();
    if (output.persistedOutputPath) {
      const { preview, hasMore } = createOutputPreview(text);
      text = formatPersistedOutputMessage(output.persistedOutputPath, output.persistedOutputSize ?? 0, preview, hasMore);
    }
    let errorPart = output.stderr.trim();
    if (output.interrupted) errorPart += (output.stderr !== '' ? '\n' : '') + ABORTED_MARK;
    const backgroundPart = output.backgroundTaskId
      ? backgroundMessage(output.assistantAutoBackgrounded ? 'assistant' : output.backgroundedByUser ? 'user' : 'auto', output.backgroundTaskId, getTaskOutputPath(output.backgroundTaskId))
      : '';
    return { type: 'tool_result', tool_use_id: toolUseId, content: joinNonEmpty(text, errorPart, backgroundPart), is_error: output.interrupted || output.notRun === true };
  },
});

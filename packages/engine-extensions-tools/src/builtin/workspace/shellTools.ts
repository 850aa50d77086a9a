/*
 * Provides the Delete and Bash tools, both of which pass through approve before they change or run
 * anything. Delete removes a target inside the workspace root with Node's rm; a path outside it
 * goes to deleteOutside, which issues a shell command through the host's runBashCommand when there
 * is one. Bash hands the model's command to that same function and formats what comes back.
 * Refusals and non-zero exit codes become failed results, while an abort is thrown on to the
 * caller.
 */
import { rm, stat } from 'node:fs/promises';
import { DELETE_DESCRIPTION, DELETE_FIELD_TEXTS } from '@tolvex/engine';
import { ToolPriority, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { sessionSignalOf, type WorkspaceToolsConfig } from './workspaceConfig.js';
import { PathOutsideWorkspaceError, resolveWorkspacePath, slashes } from './workspacePaths.js';
import { fail, guarded, ok } from './workspaceResult.js';

/**
 * Used as the refusal text when the host gives no message of its own.
 */
export const DELETE_BLOCKED = 'Delete blocked by safety policy.';
export const COMMAND_BLOCKED = 'Command blocked by safety policy.';
export const BASH_UNAVAILABLE = 'Bash command execution not available in this context.';

/** One literal shell word, whatever the path holds. */
const shellWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The command, its output and its exit code as the model reads them. */
export function formatBashOutput(command: string, out: { stdout: string; stderr: string; exitCode: number }): string {
  // Blank streams are left out and only trailing whitespace is cut, so indentation at the start of
  // the output survives. For "ls" printing "a\n" with exit code 0 the result is "$ ls", "a" and
  // "[exit code: 0]" on three lines.
  const parts = [`$ ${command}`];
  if (out.stdout.trim() !== '') parts.push(out.stdout.replace(/\s+$/, ''));
  if (out.stderr.trim() !== '') parts.push(`[stderr]\n${out.stderr.replace(/\s+$/, '')}`);
  parts.push(`[exit code: ${out.exitCode}]`);
  return parts.join('\n');
}

/**
 * Asks the host's safety approval. Without an approval function, or when it gives no decision, the answer is a
 * refusal: a missing approval is never consent.
 */
async function approve(config: WorkspaceToolsConfig, tool: 'Bash' | 'Delete', input: Record<string, unknown>, context: ToolRuntimeContext, blocked: string): Promise<RuntimeToolResult | undefined> {
  const ids = { sessionId: context.sessionId, ...(context.toolUseId ? { toolUseId: context.toolUseId } : {}) };
  const decision = config.requestSafetyApproval ? await config.requestSafetyApproval(tool, input, ids) : undefined;
  // Only the exact value true approves. The function returns the failure to pass on, or undefined
  // for consent, so callers must stop on any returned value.
  if (!decision || decision.approved !== true) return fail(decision?.message?.trim() ? decision.message : blocked);
  return undefined;
}

export function createShellTools(config: WorkspaceToolsConfig): ToolRegistration[] {
  const del: ToolRegistration = {
    name: 'Delete',
    priority: ToolPriority.BUILTIN_WORKSPACE,
    source: 'builtin',
    definition: {
      name: 'Delete',
      description: DELETE_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: { path: { type: 'string', description: DELETE_FIELD_TEXTS.path }, recursive: { type: 'boolean', description: DELETE_FIELD_TEXTS.recursive } },
        required: ['path'],
      },
    },
    execute: (input, context) =>
      guarded('Delete failed.', async () => {
        // Strictly the boolean true; a string such as "true" leaves the deletion non-recursive.
        const recursive = input.recursive === true;
        let target;
        try {
          // With workspaceOnly, a path in one of the allowedPaths also counts as outside and takes
          // the shell route.
          target = resolveWorkspacePath(context, input.path, config, { argName: 'path', workspaceOnly: true });
        } catch (error) {
          // Other errors, such as a missing path, are rethrown, and so is the outside error when
          // the host offers no shell.
          if (!(error instanceof PathOutsideWorkspaceError) || !config.runBashCommand) throw error;
          return deleteOutside(String(input.path), recursive, context);
        }
        // Checked before approval, so the host is not asked about a folder deletion that would be
        // refused anyway.
        if ((await stat(target.absolutePath)).isDirectory() && !recursive) return fail('Directory deletion requires recursive=true.');
        const refused = await approve(config, 'Delete', { path: input.path, recursive }, context, DELETE_BLOCKED);
        if (refused) return refused;
        // With force off, a target that disappeared while approval was pending raises an error
        // instead of being reported as deleted.
        await rm(target.absolutePath, { recursive, force: false });
        return ok(`Deleted ${target.displayPath}`);
      }),
  };

  async function deleteOutside(requested: string, recursive: boolean, context: ToolRuntimeContext): Promise<RuntimeToolResult> {
    // The shell route asks for itself, because execute returns here before reaching its own
    // approval step.
    const refused = await approve(config, 'Delete', { path: requested, recursive }, context, DELETE_BLOCKED);
    if (refused) return refused;
    try {
      // The "--" ends the options, so a path starting with a dash is taken as a name. Quoting
      // turns it's into 'it'\''s', which the shell reads as one word.
      const command = `rm ${recursive ? '-rf ' : ''}-- ${shellWord(requested)}`;
      // The non-null assertion relies on the caller having checked runBashCommand; a new caller
      // must do the same.
      const out = await config.runBashCommand!({ command, cwd: context.cwd, signal: sessionSignalOf(context) });
      if (out.exitCode !== 0) return fail(out.stderr.trim() || out.stdout.trim() || 'Delete failed');
      return ok(`Deleted ${slashes(requested)}`);
    } catch (error) {
      // An abort must leave as an exception; the lines below would turn it into an ordinary failed
      // result.
      if ((error as { name?: string })?.name === 'AbortError') throw error;
      const message = error instanceof Error ? error.message.trim() : '';
      return fail(message || 'Delete failed (Bash fallback also failed).');
    }
  }

  const bash: ToolRegistration = {
    name: 'Bash',
    priority: ToolPriority.BUILTIN_WORKSPACE,
    source: 'builtin',
    definition: {
      name: 'Bash',
      description: 'Run a shell command in the working directory after safety approval.',
      input_schema: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
    },
    execute: (input, context) =>
      guarded('Bash execution failed.', async () => {
        if (typeof input.command !== 'string' || input.command.trim() === '') return fail('command must be a non-empty string.');
        // Approval comes before the availability check, so a refused command gets the refusal even
        // where no shell exists.
        const refused = await approve(config, 'Bash', input, context, COMMAND_BLOCKED);
        if (refused) return refused;
        if (!config.runBashCommand) return fail(BASH_UNAVAILABLE);
        const signal = sessionSignalOf(context);
        const out = await config.runBashCommand({ command: input.command, cwd: context.cwd, signal });
        // A stopped session is not a tool failure: the abort goes on to the caller.
        if (signal.aborted) throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
        const text = formatBashOutput(input.command, out);
        // A failed command still returns its full formatted output, so the model can read stderr
        // and the exit code.
        return out.exitCode === 0 ? ok(text) : fail(text);
      }),
  };

  return [del, bash];
}

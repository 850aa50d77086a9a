import type { CanUseToolFn } from '@tolvex/engine';
import { RUNTIME_TEXTS } from './runtimeTexts.js';

/**
 * In front of the permission function: while a guard retry restricts the tools, any other tool is denied
 * before the security checks see it.
 */
export function guardPermittedTools(inner: CanUseToolFn, permitted: () => ReadonlySet<string> | null): CanUseToolFn {
  return async (tool, input, context, assistantMessage, toolUseId, proposed) => {
    const allowed = permitted();
    if (allowed && !allowed.has(tool.name)) return { behavior: 'deny', message: RUNTIME_TEXTS.guardRetryDenied(tool.name) };
    return inner(tool, input, context, assistantMessage, toolUseId, proposed);
  };
}


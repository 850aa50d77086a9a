// Remembers how the last model call of a turn ended, so the turn's end can tell a failed turn from a
// finished one and show the failure's kind rather than the engine's generic result.
import type { LlmStreamRequest as EngineStreamRequest, LlmStreamResult as EngineStreamResult } from '@tolvex/engine';
import { classifyLlmError } from '../llm/transport/vantorErrors.js';
import type { RuntimeLlmClient } from './runtimeLlmClient.js';

export interface ModelFailure {
  errorType: string;
  message: string;
  serverCode?: number | string;
  status?: number;
}

const field = (value: unknown, key: string): unknown => (value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);

export function describeModelFailure(error: unknown): ModelFailure {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  // The transport reports a cut socket only as "terminated"; its cause names the reason.
  const cause = field(error, 'cause');
  const causeText = cause instanceof Error && cause.message && !text.includes(cause.message) ? ` (${cause.message})` : '';
  const failure: ModelFailure = { errorType: classifyLlmError(error), message: (text || 'Model request failed') + causeText };
  const serverCode = field(error, 'serverCode');
  if (typeof serverCode === 'number' || (typeof serverCode === 'string' && serverCode)) failure.serverCode = serverCode;
  const status = field(error, 'status');
  if (typeof status === 'number' && status > 0) failure.status = status;
  return failure;
}

export class ModelFailureWatch {
  private last: ModelFailure | undefined;

  /** The failure of the turn's latest model call; none once a later call succeeded. */
  get failure(): ModelFailure | undefined {
    return this.last;
  }

  wrap(client: RuntimeLlmClient, signal: AbortSignal): RuntimeLlmClient {
    return {
      resolveApiConfig: (request) => client.resolveApiConfig(request),
      requestText: (request) => client.requestText(request),
      streamMessage: async (request: EngineStreamRequest): Promise<EngineStreamResult> => {
        try {
          const result = await client.streamMessage(request);
          this.last = undefined;
          return result;
        } catch (error) {
          if (!signal.aborted) this.last = describeModelFailure(error);
          throw error;
        }
      },
    };
  }
}

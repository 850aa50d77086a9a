import { TelemetrySafeError } from '../../utils/errors.js';
import { answerCutWords, type AnswerVerdict } from './answerWatch.js';

export class McpAuthError extends Error {
  /** `unexplained`: the server answered 401, and the sign-in the library then tried failed. */
  constructor(
    readonly serverName: string,
    unexplained = false,
  ) {
    super(
      unexplained
        ? `MCP server "${serverName}" answered 401 Unauthorized, and signing in to it failed: it wants a token (in a header such as Authorization) or a sign-in`
        : `MCP server "${serverName}" requires re-authorization (token expired)`,
    );
    this.name = 'McpAuthError';
  }
}

export class McpSessionExpiredError extends Error {
  constructor(serverName: string) {
    super(`MCP server "${serverName}" session expired`);
    this.name = 'McpSessionExpiredError';
  }
}

export class McpToolCallError extends TelemetrySafeError {
  constructor(
    message: string,
    readonly mcpMeta?: { _meta?: Record<string, unknown> },
  ) {
    super(message, 'MCP tool returned error');
    this.name = 'McpToolCallError';
  }
}

/** A call whose connection the program closed for what its server sent: it ran, and is not sent again. */
export class McpAnswerCutError extends TelemetrySafeError {
  constructor(
    serverName: string,
    tool: string,
    readonly verdict: AnswerVerdict,
  ) {
    super(answerCutWords(serverName, verdict, tool), verdict === 'too-large' ? 'MCP answer too large' : 'MCP answer too slow');
    this.name = 'McpAnswerCutError';
  }
}

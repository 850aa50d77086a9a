/** Log lines of the assistant side go through the renderer log, whose main-side writer sanitises every line. */
import { getRendererLog } from '../shared/services/rendererLogBatcher';

export interface AssistantLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const assistantLog: AssistantLog = {
  info: (...a) => getRendererLog().info(...a),
  warn: (...a) => getRendererLog().warn(...a),
  error: (...a) => getRendererLog().error(...a),
  debug: (...a) => getRendererLog().debug(...a),
};

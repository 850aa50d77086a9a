import type { CommandExecutor, ExecutionRequest, ExecutionResult } from './commandExecutor.js';
import { createExecutor } from './executorFactory.js';

/** The orchestrator's sandbox: forwards to the platform executor picked when it is made. */
export class ProcessSandbox {
  private readonly executor: Promise<CommandExecutor>;

  constructor(makeExecutor: () => Promise<CommandExecutor> = () => createExecutor()) {
    this.executor = makeExecutor();
  }

  async execute(request: ExecutionRequest): Promise<ExecutionResult> {
    return (await this.executor).execute(request);
  }

  async terminate(sessionId: string): Promise<void> {
    return (await this.executor).terminate(sessionId);
  }
}

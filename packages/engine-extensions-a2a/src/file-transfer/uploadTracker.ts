// The running uploads of each outbound task, so a cancellation can abort them.

export class UploadTracker {
  private readonly running = new Map<string, Map<string, AbortController>>();

  /** A signal for one file's upload; `done` forgets it once the upload has ended. */
  start(taskId: string, localPath: string): { signal: AbortSignal; done: () => void } {
    let files = this.running.get(taskId);
    if (!files) {
      files = new Map();
      this.running.set(taskId, files);
    }
    const controller = new AbortController();
    files.set(localPath, controller);
    return {
      signal: controller.signal,
      done: () => {
        const current = this.running.get(taskId);
        if (current?.get(localPath) !== controller) return;
        current.delete(localPath);
        if (current.size === 0) this.running.delete(taskId);
      },
    };
  }

  abort(taskId: string): void {
    this.abortCancelledTask(taskId);
  }

  /** Aborts every running upload of the task and answers the files it aborted. */
  abortCancelledTask(taskId: string): string[] {
    const files = this.running.get(taskId);
    if (!files) return [];
    this.running.delete(taskId);
    for (const controller of files.values()) controller.abort(new Error('upload cancelled'));
    return [...files.keys()];
  }

  taskIds(): string[] {
    return [...this.running.keys()];
  }
}

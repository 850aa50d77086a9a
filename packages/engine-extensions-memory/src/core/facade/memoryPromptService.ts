/** The current MEMORY.md text for the system prompt, with a revision that changes on every replacement. */
export class MemoryPromptService {
  private text = '';
  private revision = 0;
  private disposed = false;

  updateMemory(text: string): void {
    if (this.disposed) return;
    this.text = text;
    this.revision++;
  }

  getMemory(): string {
    return this.text;
  }

  getRevision(): number {
    return this.revision;
  }

  dispose(): void {
    this.disposed = true;
  }
}

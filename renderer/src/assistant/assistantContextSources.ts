export type ContextFields = Record<string, unknown>;

interface SourceState {
  active: boolean;
  fields: ContextFields | undefined;
}

/** What the assistant knows about the screens around it: named sources, each active with its fields or not. */
export class AssistantContextSources {
  private readonly sources = new Map<string, SourceState>();
  private readonly listeners = new Set<() => void>();

  register(name: string): () => void {
    if (!this.sources.has(name)) this.sources.set(name, { active: false, fields: undefined });
    this.changed();
    return () => {
      if (this.sources.delete(name)) this.changed();
    };
  }

  isRegistered(name: string): boolean {
    return this.sources.has(name);
  }

  activate(name: string, fields: ContextFields): void {
    const source = this.sources.get(name);
    if (!source) return;
    source.active = true;
    source.fields = { ...fields };
    this.changed();
  }

  deactivate(name: string): void {
    const source = this.sources.get(name);
    if (!source || !source.active) return;
    source.active = false;
    source.fields = undefined;
    this.changed();
  }

  /** The fields of every active source, by name. */
  snapshot(): Record<string, ContextFields> {
    const out: Record<string, ContextFields> = {};
    for (const [name, s] of this.sources) if (s.active && s.fields) out[name] = { ...s.fields };
    return out;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

let instance: AssistantContextSources | undefined;
export function getAssistantContextSources(): AssistantContextSources {
  instance ??= new AssistantContextSources();
  return instance;
}

// The desktop shell has no system-wide shortcuts of its own (its menus only show accelerators). This
// registry keeps what was registered and lets the caller play a press; a system layer can take its place.

export interface GlobalShortcutRegistry {
  /** False when the system refuses the accelerator (taken by another program, or not valid). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export class RecordingGlobalShortcuts implements GlobalShortcutRegistry {
  private readonly callbacks = new Map<string, () => void>();
  private readonly refused = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.refused.has(accelerator) || this.callbacks.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** From now on the accelerator is refused, as one another program holds. */
  refuse(accelerator: string): void {
    this.refused.add(accelerator);
  }

  /** A press of the accelerator; false when nothing holds it. */
  press(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

let registry: RecordingGlobalShortcuts | undefined;

export function getGlobalShortcuts(): RecordingGlobalShortcuts {
  registry ??= new RecordingGlobalShortcuts();
  return registry;
}

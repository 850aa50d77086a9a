/*
 * Maps a remote file path to the extractor that reads it, through one static registry shared by
 * the whole program. Importing the module registers the defaults; match then creates each
 * extractor on first use and returns that same instance afterwards.
 */
import { DailyFileExtractor, MemoryMdExtractor, type RecoveryExtractor } from './memoryExtractors.js';

export interface ExtractorRegistration {
  pattern: RegExp;
  priority: number;
  factory: () => RecoveryExtractor;
}

/**
 * Identity is the pattern's source plus the priority, so a second registration with both equal is
 * ignored even if its factory differs.
 */
const keyOf = (r: ExtractorRegistration) => `${r.pattern.source}-${r.priority}`;

/** Which extractor handles a remote file: the first registration by priority whose pattern matches. */
export class ExtractorRegistry {
  private static registrations: ExtractorRegistration[] = [];
  private static instances = new Map<string, RecoveryExtractor>();

  static register(registration: ExtractorRegistration): void {
    if (this.registrations.some((r) => keyOf(r) === keyOf(registration))) return;
    this.registrations.push(registration);
    // Array sort is stable: equal priorities keep their order.
    this.registrations.sort((a, b) => b.priority - a.priority);
  }

  static match(filePath: string): RecoveryExtractor | null {
    // The list is kept highest priority first, so the MEMORY.md pattern (2) is tried before the
    // dated one (1).
    const registration = this.registrations.find((r) => r.pattern.test(filePath));
    if (!registration) return null;
    const key = keyOf(registration);
    let instance = this.instances.get(key);
    if (!instance) this.instances.set(key, (instance = registration.factory()));
    return instance;
  }

  static getAll(): ExtractorRegistration[] {
    return [...this.registrations];
  }

  static clear(): void {
    this.registrations = [];
    this.instances.clear();
  }
}

export function registerDefaultExtractors(): void {
  ExtractorRegistry.register({ pattern: /MEMORY\.md$/, priority: 2, factory: () => new MemoryMdExtractor() });
  ExtractorRegistry.register({ pattern: /(?:^|[\\/])\d{4}-\d{2}-\d{2}\.md$/, priority: 1, factory: () => new DailyFileExtractor() });
}

registerDefaultExtractors();

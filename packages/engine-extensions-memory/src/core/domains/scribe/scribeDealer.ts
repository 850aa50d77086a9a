/*
 * Puts one object in front of the bullet grammar, the bullet formats, the section choice and the
 * markdown curator, so that they share one translator and one device. Tagging, parsing and
 * stamping hand straight over to imported functions. Text edits go through a curator: apply builds
 * one for the requested target, while the incremental, converge and normalize methods share a
 * single journal curator made in the constructor. The instance holds no document text; callers
 * pass text or streams in.
 */
import type { TopicTranslator } from '../topics/topicTranslator.js';
import { extractSummary, formatStamp, parseBullet, type MemoryDeviceInfo, type ParsedBullet } from './bulletGrammar.js';
import { buildTags, createBulletFormat, formatTagged, type BulletTags, type BulletTarget, type MemoryWriteMeta, type ScribeEntry } from './bulletFormats.js';
import { MarkdownCurator, type CurationItem, type LineSink, type SectionOp } from './markdownCurator.js';
import { classifySection } from './sectionChoice.js';

export interface ScribeDealerOptions {
  format?: string;
  topicTranslator?: TopicTranslator | null;
  deviceInfo?: MemoryDeviceInfo | null;
}

/** The one place that turns memories into markdown bullets and reads them back. */
export class ScribeDealer {
  private readonly translator: TopicTranslator | null;
  private readonly device: MemoryDeviceInfo | null;
  private readonly journalCurator: MarkdownCurator;

  constructor(options: ScribeDealerOptions = {}) {
    const format = options.format ?? 'md';
    // A missing format counts as 'md'; another value throws here, before a curator is built.
    if (format !== 'md') throw new Error(`[ScribeDealer] Unsupported format: ${format}`);
    this.translator = options.topicTranslator ?? null;
    this.device = options.deviceInfo ?? null;
    this.journalCurator = new MarkdownCurator(createBulletFormat('journal', this.translator, this.device));
  }

  classify(entry: ScribeEntry, existingSections: string[]): Promise<string> {
    return classifySection(entry.topics, existingSections, this.translator);
  }

  buildTags(entry: ScribeEntry): BulletTags {
    return buildTags(entry);
  }

  /**
   * The _target argument has no effect on the result. An originalTimestamp in meta wins over the
   * entry's own timestamp, and a value of 0 still counts because ?? skips only null and undefined.
   */
  format(entry: ScribeEntry, meta?: MemoryWriteMeta, _target: BulletTarget = 'memory-md'): string {
    return formatTagged(entry.summary, buildTags(entry), meta?.originalTimestamp ?? entry.timestamp, this.device);
  }

  parse(line: string): ParsedBullet | null {
    return parseBullet(line);
  }

  extractSummary(line: string): string {
    return extractSummary(line);
  }

  /**
   * Leaving device out uses the instance's device; passing null overrides it, since a default
   * parameter fills in only for undefined.
   */
  formatTagged(summary: string, tags: BulletTags, instant: number, device: MemoryDeviceInfo | null = this.device, extra = ''): string {
    return formatTagged(summary, tags, instant, device, extra);
  }

  formatStamp(instant: number, device: MemoryDeviceInfo | null = this.device): string {
    return formatStamp(instant, device);
  }

  apply(text: string, items: CurationItem[], target: BulletTarget = 'memory-md', header?: string): Promise<string> {
    return new MarkdownCurator(createBulletFormat(target, this.translator, this.device)).apply(text, items, header);
  }

  applyIncremental(text: string, ops: SectionOp[]): string {
    return this.journalCurator.applyIncremental(text, ops);
  }

  applyIncrementalStream(source: AsyncIterable<string>, sink: LineSink, ops: SectionOp[], dedupe = false): Promise<void> {
    return this.journalCurator.applyIncrementalStream(source, sink, ops, dedupe);
  }

  convergeDuplicates(text: string): string {
    return this.journalCurator.convergeDuplicates(text);
  }

  normalizeMarkdown(text: string): string {
    return this.journalCurator.normalizeMarkdown(text);
  }

  normalizeMarkdownStream(source: AsyncIterable<string>, sink: LineSink): Promise<void> {
    return this.journalCurator.normalizeMarkdownStream(source, sink);
  }
}

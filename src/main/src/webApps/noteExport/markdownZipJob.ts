/*
 * Builds the Markdown archive for one job. The asset links in the text are first rewritten to
 * archive paths, then the text and the asset files go to zipToFile() as entries. A failure there
 * rejects the promise, so a result always means success.
 */
import { createLogger } from '@tolvex/base';
import { zipToFile } from './zipToFile.js';

export interface ResolvedAsset {
  originalSrc: string;
  realPath: string;
  archivePath: string;
  markdownPath: string;
}

export interface MarkdownZipJob {
  outputPath: string;
  markdown: string;
  mode: 'zip';
  resolvedAssets: ResolvedAsset[];
}

export interface MarkdownZipResult {
  success: true;
  canceled: false;
  filePath: string;
  artifactType: 'zip';
}

const log = createLogger('NoteMarkdownExport');

/**
 * Matches literal text, at each occurrence. With sources 'n/1' and 'n/12', replacing 'n/1' first
 * would leave a stray '2' behind the new link. `originalSrc` must not be empty, since splitting on
 * '' would insert the link between all characters.
 */
export function replaceSources(markdown: string, assets: readonly ResolvedAsset[], to: (a: ResolvedAsset) => string): string {
  let out = markdown;
  // Longer sources first, so one never rewrites the start of another.
  for (const asset of [...assets].sort((a, b) => b.originalSrc.length - a.originalSrc.length)) out = out.split(asset.originalSrc).join(to(asset));
  return out;
}

/** Packs `note.md` with the assets it refers to; runs on a worker thread. */
export async function packMarkdownZip(job: MarkdownZipJob): Promise<MarkdownZipResult> {
  const started = Date.now();
  const stage = (name: string) => log.info(`[NoteMarkdownExport] ${name}`, { ms: Date.now() - started });
  stage('zip:start');
  stage('zip:mkdir');
  const markdown = replaceSources(job.markdown, job.resolvedAssets, (a) => a.archivePath);
  stage('zip:rewrite-markdown');
  const entries = [{ name: 'note.md', data: Buffer.from(markdown, 'utf8') }, ...job.resolvedAssets.map((a) => ({ name: a.archivePath, filePath: a.realPath, store: true }))];
  stage('zip:add-entries');
  await zipToFile(job.outputPath, entries);
  stage('zip:pipeline');
  stage('zip:done');
  return { success: true, canceled: false, filePath: job.outputPath, artifactType: 'zip' };
}

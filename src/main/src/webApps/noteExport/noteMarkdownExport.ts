/*
 * Exports a note either as a Markdown file or as a zip with its assets. A request is narrowed from
 * untyped page data, then a destination is settled: a path named in the request, a staging path,
 * or one picked in a dialog. After that the assets are resolved, and the Markdown is written here
 * while a zip is handed to the queue. Asset problems travel back as warnings beside a successful
 * answer; errors from writing or from the queue reject to the caller.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { DialogPort } from '../../platform/dialogs/fileDialogPort.js';
import type { ExportPathGrants } from './exportPathGrants.js';
import { forceExtension, safeFileName, titleFromMarkdown } from './exportNames.js';
import type { MarkdownZipQueue } from './markdownZipQueue.js';
import { replaceSources } from './markdownZipJob.js';
import { resolveExportAssets, type AssetResolverDeps, type ExportAsset } from './noteExportAssets.js';
import { writeFileBeside } from '@tolvex/infra';

export type ArtifactType = 'markdown' | 'zip';

export interface MarkdownExportRequest {
  markdown?: unknown;
  title?: unknown;
  mode?: unknown;
  outputTarget?: { type?: unknown; filePath?: unknown };
  outputPath?: unknown;
  assets?: unknown;
}

export interface MarkdownExportAnswer {
  success: boolean;
  canceled?: boolean;
  filePath?: string;
  fileSize?: number;
  artifactType?: ArtifactType;
  warningCount: number;
  warnings: string[];
  error?: string;
}

export const UNSUPPORTED_MODE_WARNING = '不支持的导出格式，仅支持 Markdown 或 Markdown ZIP';
export const OUTPUT_PATH_REFUSED = 'Export output path is not allowed';

const MODES: Record<string, ArtifactType> = { markdown: 'markdown', md: 'markdown', zip: 'zip', 'markdown-zip': 'zip', markdown_zip: 'zip', mdzip: 'zip' };

export function normaliseExportMode(mode: unknown): ArtifactType | undefined {
  // A missing mode means Markdown, but a string of spaces does not, since it trims to a key the
  // table lacks. ` MD ` is trimmed and lowercased to `md` and gives markdown.
  if (mode === undefined || mode === null || mode === '') return 'markdown';
  return typeof mode === 'string' ? MODES[mode.trim().toLowerCase()] : undefined;
}

export interface NoteMarkdownExportDeps extends AssetResolverDeps {
  dialogs: Pick<DialogPort, 'saveFile'>;
  grants: ExportPathGrants;
  queue: Pick<MarkdownZipQueue, 'submit'>;
  defaultFolder: () => string;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/** Where a page may see what the export was asked; the trace goes to its console as well. */
export interface RequestingView {
  consoleLog?: (text: string) => void;
}

/** The note as a Markdown file, or a zip of it with its assets. */
export class NoteMarkdownExport {
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly deps: NoteMarkdownExportDeps) {
    this.log = deps.logger ?? createLogger('NoteMarkdownExport');
  }

  async export(appId: string, request: MarkdownExportRequest, view?: RequestingView): Promise<MarkdownExportAnswer> {
    const artifactType = normaliseExportMode(request.mode);
    if (!artifactType) return { success: false, warningCount: 1, warnings: [UNSUPPORTED_MODE_WARNING] };
    const markdown = typeof request.markdown === 'string' ? request.markdown : '';
    // The cast proves only that this is an array; its elements are still unchecked page data,
    // which resolveExportAssets has to test.
    const assets = (Array.isArray(request.assets) ? request.assets : []) as ExportAsset[];
    const summary = { mode: artifactType, markdownLength: markdown.length, assets: assets.length, target: typeof request.outputTarget?.type === 'string' ? request.outputTarget.type : 'save-dialog' };
    this.log.info('[NoteMarkdownExport] request params', summary);
    view?.consoleLog?.(`[NoteMarkdownExport] request params ${JSON.stringify(summary)}`);
    const ext = artifactType === 'zip' ? '.zip' : '.md';
    const title = typeof request.title === 'string' && request.title.trim() ? request.title : titleFromMarkdown(markdown);
    const defaultName = safeFileName(title) + ext;

    let outputPath: string;
    // A non-blank outputPath wins over outputTarget, and a selected-path target without a string
    // filePath falls through to the dialog.
    const named = typeof request.outputPath === 'string' && request.outputPath.trim() ? request.outputPath : request.outputTarget?.type === 'selected-path' && typeof request.outputTarget.filePath === 'string' ? request.outputTarget.filePath : undefined;
    if (named !== undefined) {
      // The path is made absolute and given its extension before the grant check, so that mayWrite
      // judges the same path that is written later.
      outputPath = forceExtension(path.resolve(named), ext);
      if (!this.deps.grants.mayWrite(appId, outputPath)) {
        this.log.warn('[NoteMarkdownExport] output path refused', { length: outputPath.length });
        return { success: false, artifactType, warningCount: 0, warnings: [], error: OUTPUT_PATH_REFUSED };
      }
    } else if (request.outputTarget?.type === 'staged') {
      outputPath = this.deps.grants.stagingPath(defaultName);
    } else {
      const answer = await this.deps.dialogs.saveFile({
        title: artifactType === 'zip' ? 'Export Markdown ZIP' : 'Export Markdown',
        defaultPath: path.join(this.deps.defaultFolder(), defaultName),
        filters: artifactType === 'zip' ? [{ name: 'Zip Archive', extensions: ['zip'] }] : [{ name: 'Markdown', extensions: ['md', 'markdown'] }],
      });
      // Cancelling is not a failure: success stays true, and callers must look at canceled before
      // expecting a filePath.
      if (!('path' in answer)) return { success: true, canceled: true, artifactType, warningCount: 0, warnings: [] };
      // A chosen `.markdown` ending is kept, as in `plan.markdown`; in zip mode the same answer
      // goes through forceExtension.
      outputPath = /\.(md|markdown)$/i.test(answer.path) && artifactType === 'markdown' ? answer.path : forceExtension(answer.path, ext);
    }

    // This waits until the destination is settled because it writes screenshots to disk; a refused
    // or cancelled export returns earlier and leaves none behind.
    const { resolved, warnings } = await resolveExportAssets(assets, this.deps);
    if (artifactType === 'markdown') {
      await fs.mkdir(path.dirname(outputPath), { recursive: true });
      // Links become file URLs to the assets where they lie, and nothing is copied beside the
      // Markdown. The folder is created first because a named path may point into one that does
      // not exist yet.
      await writeFileBeside(outputPath, replaceSources(markdown, resolved, (a) => a.markdownPath));
      const { size } = await fs.stat(outputPath);
      return { success: true, canceled: false, filePath: outputPath, fileSize: size, artifactType, warningCount: warnings.length, warnings };
    }
    const result = await this.deps.queue.submit({ outputPath, markdown, mode: 'zip', resolvedAssets: resolved });
    const { size } = await fs.stat(result.filePath);
    // The spread comes first so that the size and the asset warnings set here win over fields of
    // the same name in the queue's result.
    return { ...result, fileSize: size, warningCount: warnings.length, warnings };
  }
}

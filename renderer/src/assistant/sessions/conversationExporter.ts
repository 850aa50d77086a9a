/*
 * Turns the shown session into a Markdown or HTML document and offers it as a download, with a
 * toast for the outcome. Both public exports go through one private routine and differ just in the
 * builder, MIME type, texts and log line they pass to it. They share a busy flag, so a call made
 * while an export runs is dropped, not queued. Clock, time format, language, download and toast
 * come from the dependencies, with the window's own as defaults.
 */
import { textWithFallback } from '../../shared/services/textWithFallback';
import { buildHtmlExport, buildMarkdownExport, EXPORT_LABELS, EXPORT_TYPES, exportFileName, type ExportLabels, type ExportMessage } from './conversationExport';
import { i18nService } from '../../shared/services/i18nService';
import { offerDownload } from './fileDownload';
import { sessionDisplayTitle } from './sessionDisplayTitle';

export interface ExportableSession {
  id: string;
  title?: string;
  deviceId?: string;
  messages?: readonly ExportMessage[];
}

export interface ConversationExporterDeps {
  getSession: () => ExportableSession | null | undefined;
  now?: () => Date;
  /** The export time as the system's locale writes it. */
  formatTime?: (date: Date) => string;
  download?: (blob: Blob, fileName: string) => void | Promise<void>;
  /** Raises a toast with the given text ("app:showToast"). */
  toast?: (text: string) => void;
  t?: (key: string) => string;
  /** The interface language of the export's own words; the window's by default. */
  language?: () => 'zh' | 'en';
  onExportingChange?: (exporting: boolean) => void;
}

export const EXPORT_TEXTS = {
  mdSuccess: ['agentExportMdSuccess', '已导出 Markdown'],
  mdFailed: ['agentExportMdFailed', '导出失败'],
  htmlSuccess: ['agentExportHtmlSuccess', '已导出 HTML'],
  htmlFailed: ['agentExportHtmlFailed', '导出失败'],
  mdLog: 'Failed to export markdown:',
  htmlLog: 'Failed to export html:',
} as const;

function windowToast(text: string): void {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
}

/** The conversation view's two exports of the shown session; one export at a time. */
export class ConversationExporter {
  private busy = false;

  constructor(private readonly deps: ConversationExporterDeps) {}

  get exporting(): boolean {
    return this.busy;
  }

  exportSessionMarkdown(): Promise<void> {
    return this.run('md', buildMarkdownExport, EXPORT_TYPES.markdown, EXPORT_TEXTS.mdSuccess, EXPORT_TEXTS.mdFailed, EXPORT_TEXTS.mdLog);
  }

  exportSessionHtml(): Promise<void> {
    return this.run('html', buildHtmlExport, EXPORT_TYPES.html, EXPORT_TEXTS.htmlSuccess, EXPORT_TEXTS.htmlFailed, EXPORT_TEXTS.htmlLog);
  }

  private setBusy(on: boolean): void {
    this.busy = on;
    this.deps.onExportingChange?.(on);
  }

  private async run(
    extension: 'md' | 'html',
    build: (title: string, exportedAt: string, messages: readonly ExportMessage[], labels: ExportLabels) => string,
    type: string,
    success: readonly [string, string],
    failed: readonly [string, string],
    logText: string,
  ): Promise<void> {
    const session = this.deps.getSession();
    // Nothing is awaited between this test and setBusy, so two quick clicks cannot both get
    // through. A dropped call resolves without a toast and without a change of the busy state.
    if (!session || this.busy) return;
    this.setBusy(true);
    const toast = this.deps.toast ?? windowToast;
    try {
      // One Date serves both the time written in the document and the file name, so the two cannot
      // disagree.
      const date = (this.deps.now ?? (() => new Date()))();
      const title = sessionDisplayTitle(session, this.deps.t);
      const exportedAt = (this.deps.formatTime ?? ((d: Date) => d.toLocaleString()))(date);
      const labels = EXPORT_LABELS[(this.deps.language ?? (() => i18nService.getLanguage()))()];
      const body = build(title, exportedAt, session.messages ?? [], labels);
      // Awaited so that a rejected download reaches the catch below and the busy state lasts until
      // the download call has finished.
      await (this.deps.download ?? offerDownload)(new Blob([body], { type }), exportFileName(title, date, extension));
      toast(textWithFallback(success[0], success[1], this.deps.t));
    } catch (error) {
      console.error(logText, error);
      toast(textWithFallback(failed[0], failed[1], this.deps.t));
    } finally {
      // Runs after a failure too; otherwise one failed export would block both kinds from then on.
      this.setBusy(false);
    }
  }
}

import type { ExtensionProvider, ProviderContext, Tool } from '@tolvex/engine';
import { getCorvaneSdk } from '../../client/corvaneClientHolder.js';
import type { CorvaneSdk } from '../../client/corvaneSdk.js';
import { cloudNotesAreaOf, type CloudNotesArea } from './cloudNotesArea.js';
import { createCloudNotesTools } from './cloudNotesTools.js';
import { turnImageAttachmentLookup } from './turnImageAttachments.js';

export function notesImageHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVEX_CORVANE_NOTE_IMAGE_HOST ?? 'note-image.corvane.vantor.com';
}

/** The notes tools of the signed-in account's cloud client; none while no client runs. */
export class CloudNotesToolProvider implements ExtensionProvider {
  readonly name = 'corvane-notes';
  private held: { sdk: CorvaneSdk; area: CloudNotesArea } | undefined;

  constructor(private readonly deps: { getSdk?: () => CorvaneSdk | null; imageHost?: string; imageFolder?: string } = {}) {}

  private area(): CloudNotesArea | undefined {
    const sdk = (this.deps.getSdk ?? getCorvaneSdk)();
    if (!sdk || sdk.isDisposed) return undefined;
    if (this.held?.sdk !== sdk) {
      this.held = { sdk, area: cloudNotesAreaOf({ notes: sdk.notes, attachments: sdk.attachments, getAccessPhase: () => sdk.access.getState().phase }) };
    }
    return this.held.area;
  }

  async getTools(context?: ProviderContext): Promise<Tool[]> {
    if (!this.area()) return [];
    // The images of this turn's message, which the model names by the attachment ids its host notes gave.
    const getAttachment = turnImageAttachmentLookup((context as { currentTurnImageAttachments?: unknown } | undefined)?.currentTurnImageAttachments, this.deps.imageFolder);
    return createCloudNotesTools({ getArea: () => this.area(), imageHost: this.deps.imageHost ?? notesImageHost(), getAttachment });
  }

  /** The tool list changes when a client starts or stops. */
  getStateKey(): string {
    return this.area() ? `notes:${this.held!.sdk.userId}` : 'notes:none';
  }

  getSystemPromptSection(): string {
    return '';
  }
}

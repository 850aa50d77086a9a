/*
 * Keeps one context per transfer and redraws its card whenever an event or a button press changes
 * it. Events are queued on a serial chain, and each handler updates the context, has cardFor turn
 * its phase into a card and hands that to showCard, which stores the card's id back in the
 * context. Button presses return through handleAction, carry the operation id in the card's
 * metadata and run beside the chain, so they must allow for events applied while they wait. The
 * context map, the dismissed ids and the terminal keys are shared by both paths and decide which
 * late events are still shown.
 */
import {
  InterconnectEventTopic,
  resolveTransferNotificationDescription,
  resolveTransferNotificationTitle,
  type LocalisedText,
  type TransferDirection,
  type TransferProgressRecord,
  type TransferStatus,
} from '@tolvex/interconnect-contract';
import type { CardActionEvent, CardButton, CardCloseEvent, CardNotificationService, NotificationRegistry } from './cardNotificationService.js';
import { SerialEventChain } from './serialEventChain.js';
import { TerminalTransferKeys, type TransferIdentity } from './terminalTransferKeys.js';
import { isSimulatedTransfer, resolveTransferCancelCommand } from './transferCancelRouting.js';
import { fileTypeIconKind, resolveTransferFileType } from './transferFileType.js';
import {
  TERMINAL_CARD_TIMEOUT_MS,
  TRANSFER_NOTIFICATION_CALLER,
  TRANSFER_NOTIFICATION_RULE_KEY,
  TransferButtonKey,
  TransferDescriptionKey,
  TransferTitleKey,
} from './transferNotificationKeys.js';
import { isTerminalTransferPhase, phaseOfTransferStatus, type TransferNotificationContext, type TransferNotificationPhase } from './transferPhase.js';
import { resolveProgressContext, shouldIgnoreDuplicateTerminal, shouldIgnoreStaleProgress } from './transferProgressGuards.js';
import { resolveThumbnailPresentation, type ComposeMediaThumbnail, type TransferPicture } from './transferThumbnail.js';

type EventListener = (topic: string, payload: unknown) => void;

export interface TransferEventSource {
  on(event: 'event', listener: EventListener): unknown;
  off(event: 'event', listener: EventListener): unknown;
}

/** The interconnect commands the cards' buttons send. */
export interface TransferCommandService {
  respondToTransfer(options: { operationId: string; accept: boolean }): Promise<unknown>;
  respondToHotspotConfirm(options: { operationId: string; accept: boolean }): Promise<unknown>;
  cancelFileTransfer(options?: { operationId?: string }): Promise<unknown>;
  cancelReceiveTransfer(options: Record<string, unknown>): Promise<unknown>;
}

export interface TransferNotificationDevice {
  id: string;
  name?: string;
  /**
   * Typed unknown because it comes from outside; only the exact value true counts as the same
   * account.
   */
  sameAccount?: unknown;
}

export interface TransferNotificationActions {
  openPath(savePath: string | undefined, fileName: string | undefined): Promise<unknown> | unknown;
  revealPath(savePath: string | undefined, fileName: string | undefined, receiveDirectory?: string, receiveFilePath?: string): Promise<unknown> | unknown;
}

export interface TransferNotificationLogger {
  warn(message: string, details?: Record<string, unknown>): void;
  debug?(message: string, details?: Record<string, unknown>): void;
}

/**
 * Each collaborator is optional. Without a device list, cards fall back to wording without a name,
 * and without a picture resolver they keep the icon they have. Accept and reject, however, fail
 * when no interconnect service is given.
 */
export interface QuistoNotificationOptions {
  fileTransferEvents?: TransferEventSource;
  interconnectService?: TransferCommandService;
  listDevices?: () => Promise<readonly TransferNotificationDevice[]> | readonly TransferNotificationDevice[];
  platform?: string;
  appIcon?: string;
  composeMediaThumbnail?: ComposeMediaThumbnail;
  resolveFilePresentation?: (operationId: string) => Promise<TransferPicture | undefined> | TransferPicture | undefined;
  actions?: TransferNotificationActions;
  onUserCancel?: (operationId: string) => void;
  respondToHotspotConfirmMock?: (operationId: string, accept: boolean) => unknown;
  cancelMockFileTransfer?: (operationId: string) => unknown;
  logger?: TransferNotificationLogger;
  /** Clock of the terminal keys. */
  now?: () => number;
}

/**
 * What a card says, before it is turned into a notification request. The terminal flag picks the
 * timeout in showCard, and progressVisible decides whether a percentage is sent or 0.
 */
interface CardSpec {
  title: LocalisedText;
  description?: LocalisedText;
  buttons: CardButton[];
  progressVisible: boolean;
  terminal: boolean;
}

type Payload = Record<string, unknown>;

/**
 * Guards the cast to TransferStatus in handleProgress: a status outside this set becomes undefined
 * there instead of passing as a valid one.
 */
const TRANSFER_STATUSES: ReadonlySet<string> = new Set(['pending', 'waitingPeerConfirm', 'running', 'completed', 'failed', 'cancelled', 'rejected']);

/**
 * Anything that is not a string becomes an empty string, so callers can test for a missing or
 * blank field with a plain falsy check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const optionalText = (value: unknown): string | undefined => text(value) || undefined;
/**
 * Fractions are cut off, so 2.7 gives 2. Zero, negative numbers, NaN and non-numbers give
 * undefined, which lets callers supply their own default with the ?? operator.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined);
/**
 * Null, arrays and primitives become an empty object, so a malformed event ends at the handlers'
 * check for an operation id instead of throwing.
 */
const asPayload = (value: unknown): Payload => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {});
const direction = (value: unknown): TransferDirection | undefined => (value === 'send' || value === 'receive' ? value : undefined);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Pulls finite numbers into 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0. NaN and non-numbers give
 * undefined rather than 0, so handleProgress can keep the progress it already has.
 */
function clampFraction(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(1, Math.max(0, value));
}

/**
 * Picks the wording that mentions the device when its name is known, and the general wording when
 * the name is undefined or empty.
 */
function named(key: string, namedKey: string, deviceName: string | undefined): LocalisedText {
  return deviceName ? { key: namedKey, params: { deviceName } } : { key };
}

function stringParams(params: LocalisedText['params']): Record<string, string> | undefined {
  if (!params) return undefined;
  return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)]));
}

/**
 * Turns the interconnect's transfer events into transfer cards and the cards' buttons into interconnect
 * commands. Every card of one transfer lives in the same slot and replaces the one before.
 */
export class QuistoNotificationController {
  /**
   * The live record of each transfer. Arrival and hotspot requests put a new object under the id,
   * while progress and button actions change the object in place. Code that waits in between
   * therefore has to check that it still holds the current one.
   */
  readonly contextsByOperationId = new Map<string, TransferNotificationContext>();
  /**
   * Transfers the user declined, cancelled or closed. Running progress and hotspot requests for
   * them are ignored, while a terminal status still gets past this check. A new arrival with the
   * same id takes it out again.
   */
  readonly dismissedOperationIds = new Set<string>();
  /**
   * Identities of transfers whose final card has been shown. handleProgress consults them to drop
   * repeated terminal reports, and handleArrival forgets the identity when the id is used anew.
   */
  readonly terminalTransferKeys: TerminalTransferKeys;
  readonly actionEvents: CardActionEvent[] = [];
  /**
   * Runs event handlers one after another. They wait for device and thumbnail look-ups between
   * reading and writing a context, so two at once could overwrite each other's changes.
   */
  private readonly chain: SerialEventChain;
  private readonly platform: string;
  /**
   * Work running outside the chain, namely button actions and picture look-ups, kept here so that
   * idle can wait for it.
   */
  private readonly background = new Set<Promise<unknown>>();
  private detachEvents: (() => void) | undefined;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly notifications: CardNotificationService,
    private readonly registry: NotificationRegistry<QuistoNotificationController>,
    private readonly options: QuistoNotificationOptions = {},
    private readonly onActionEvent?: (event: CardActionEvent) => void,
  ) {
    this.platform = options.platform ?? process.platform;
    this.terminalTransferKeys = new TerminalTransferKeys(options.now ? { now: options.now } : {});
    this.chain = new SerialEventChain((error) => this.warn('Quisto transfer notification failed', { error: errorText(error) }));
    this.unsubscribers.push(notifications.onAction(TRANSFER_NOTIFICATION_CALLER, (event) => this.handleAction(event)));
    this.unsubscribers.push(notifications.onClose(TRANSFER_NOTIFICATION_CALLER, (event) => this.handleClose(event)));
    // Cards are slotted by scopeKey, which the contexts built here set to the operation id.
    // Changing that value during a transfer would break the link between its cards.
    notifications.setRule(TRANSFER_NOTIFICATION_RULE_KEY, {
      mode: 'single',
      slotKey: 'transfer',
      scope: 'scopeKey',
      strategy: 'replace-previous',
      conflictSlotKeys: ['default'],
    });
    // Comes last so that the chain, the button subscriptions and the rule are in place before the
    // first event can arrive.
    if (options.fileTransferEvents) this.attachFileTransferEvents(options.fileTransferEvents);
  }

  /**
   * One source per controller: a second call ignores its argument and returns the detach function
   * of the first.
   */
  attachFileTransferEvents(source: TransferEventSource): () => void {
    if (this.detachEvents) return this.detachEvents;
    const listener: EventListener = (topic, payload) => {
      void this.chain.enqueue(async () => {
        // Caught inside the queued task so that the warning can name the topic, which the chain's
        // own error callback does not know.
        try {
          await this.handleEvent(topic, payload);
        } catch (error) {
          this.warn('Quisto transfer notification failed', { topic, error: errorText(error) });
        }
      });
    };
    source.on('event', listener);
    this.detachEvents = () => {
      source.off('event', listener);
    };
    return this.detachEvents;
  }

  /** Resolves once every queued event, action and picture look-up so far has settled. */
  async idle(): Promise<void> {
    // Both sides can feed each other: a hotspot event on the chain starts a picture look-up in the
    // background, and an accept in the background queues a synthetic event on the chain. The loop
    // repeats until the chain is idle and no background work is left.
    for (;;) {
      await this.chain.idle();
      if (this.background.size === 0) return;
      await Promise.allSettled([...this.background]);
    }
  }

  /**
   * Stops new events, button presses and close reports from coming in. Events already queued still
   * run. Emptying the list with splice keeps a second call from unsubscribing twice.
   */
  dispose(): void {
    this.detachEvents?.();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  // ------------------------------------------------------------------ intake

  private async handleEvent(topic: string, raw: unknown): Promise<void> {
    const payload = asPayload(raw);
    this.trace('fileTransfer.event.received', { topic, ...this.idsOf(payload) });
    switch (topic) {
      case InterconnectEventTopic.TRANSFER_ARRIVED:
        return this.handleArrival(payload);
      case InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED:
        return this.handleHotspotConfirmRequired(payload);
      case InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT:
        return this.handleHotspotConnectResult(payload);
      case InterconnectEventTopic.TRANSFER_PROGRESS:
        return this.handleProgress(payload);
      default:
        return undefined;
    }
  }

  /**
   * Starts a transfer afresh with the accept and decline card. The new context takes over just the
   * card id of an older one under the same operation, so an earlier error, size text or progress
   * does not leak into it.
   */
  private async handleArrival(payload: Payload): Promise<void> {
    const operationId = text(payload.operationId);
    if (!operationId) return;
    const deviceId = optionalText(payload.deviceId);
    // An id that arrives again is a new offer. Without clearing both records, its progress would
    // be ignored as dismissed, or its final report dropped as a repeat of the earlier one.
    this.dismissedOperationIds.delete(operationId);
    this.terminalTransferKeys.forget({ operationId, direction: 'receive', ...(deviceId ? { deviceId } : {}) });
    this.trace('transferArrived.id.source', this.idsOf(payload));
    // The device list is asked only when the event brings no name, since that look-up may be
    // asynchronous.
    const deviceName = text(payload.deviceName) || (await this.deviceOf(deviceId))?.name || undefined;
    const fileCount = positive(payload.fileCount) ?? 1;
    const fileName = optionalText(payload.fileName);
    const type = resolveTransferFileType({ fileType: text(payload.fileType), ...(fileName ? { fileName } : {}), fileCount });
    const thumbnailPresentation = await this.thumbnailOf(payload.thumbnailData, type.fileType, fileCount, undefined);
    // Read after the look-ups above, so it reflects what button actions changed in the meantime.
    // An empty notificationId means that no card has been shown yet; showCard then sends no id.
    const previous = this.contextsByOperationId.get(operationId);
    const context: TransferNotificationContext = {
      operationId,
      scopeKey: operationId,
      direction: 'receive',
      phase: 'confirm',
      notificationId: previous?.notificationId ?? '',
      fileCount,
      fileType: type.fileType,
      fileTypeLocked: fileCount > 1 || type.locked,
      progress: 0,
      ...(deviceId ? { deviceId } : {}),
      ...(deviceName ? { deviceName } : {}),
      ...(fileName ? { fileName } : {}),
      ...(thumbnailPresentation ? { thumbnailPresentation } : {}),
      ...this.pathsOf(payload),
    };
    // Stored before the card is shown, because a button pressed as soon as the card appears looks
    // its context up here.
    this.contextsByOperationId.set(operationId, context);
    await this.showCard(context, this.cardFor(context));
  }

  /**
   * May be the first event of a transfer, as when sending, or follow an arrival. File details,
   * picture and card id are taken from the existing context if there is one, and defaults fill the
   * gaps. A role other than receive is treated as sending.
   */
  private async handleHotspotConfirmRequired(payload: Payload): Promise<void> {
    const operationId = text(payload.operationId);
    if (!operationId || this.dismissedOperationIds.has(operationId)) return;
    this.trace('transferHotspotConfirmRequired.id.source', this.idsOf(payload));
    const existing = this.contextsByOperationId.get(operationId);
    const deviceId = optionalText(payload.deviceId) ?? existing?.deviceId;
    const device = await this.deviceOf(deviceId);
    // Here the device list wins over the name already known, unlike in the arrival and progress
    // handlers. The list has to be read anyway for the same-account flag.
    const deviceName = device?.name || existing?.deviceName;
    const context: TransferNotificationContext = {
      operationId,
      scopeKey: operationId,
      direction: payload.role === 'receive' ? 'receive' : 'send',
      phase: 'hotspot-confirm',
      notificationId: existing?.notificationId ?? '',
      fileCount: existing?.fileCount ?? 1,
      fileType: existing?.fileType ?? 'file',
      fileTypeLocked: existing?.fileTypeLocked ?? false,
      progress: 0,
      sameAccount: device?.sameAccount === true,
      ...(deviceId ? { deviceId } : {}),
      ...(deviceName ? { deviceName } : {}),
      ...(existing?.fileName ? { fileName: existing.fileName } : {}),
      ...(existing?.thumbnailPresentation ? { thumbnailPresentation: existing.thumbnailPresentation } : {}),
    };
    this.contextsByOperationId.set(operationId, context);
    await this.showCard(context, this.cardFor(context));
    // Not awaited, so that a slow picture look-up does not hold up the next event on the chain.
    this.inBackground(this.resolveAndApplyFilePresentation(context));
  }

  private async handleHotspotConnectResult(payload: Payload): Promise<void> {
    const operationId = text(payload.operationId);
    const context = operationId ? this.contextsByOperationId.get(operationId) : undefined;
    if (!context) return;
    // The confirm phase is accepted as well because join moves to connecting only after its
    // command has resolved, and the result may come in before that. In any other phase the
    // transfer has moved on and a late result must not pull it back.
    if (context.phase !== 'hotspot-confirm' && context.phase !== 'hotspot-connecting') {
      this.trace('transferHotspotConnectResult.unexpected.phase', { ...this.idsOf(context), phase: context.phase });
      return;
    }
    this.trace('transferHotspotConnectResult.received', this.idsOf(context));
    // Only an exact true is a success; a missing or differently typed value ends in the failed
    // card.
    if (payload.success === true) {
      context.phase = 'transferring';
      context.progress = 0;
      await this.showCard(context, this.cardFor(context));
      return;
    }
    context.phase = 'failed';
    const deviceName = (await this.deviceOf(optionalText(payload.deviceId) ?? context.deviceId))?.name || undefined;
    // Built by hand because cardFor words the failed phase as a failed transfer, while here the
    // hotspot connection failed. The device name is looked up again rather than taken from the
    // context.
    await this.showCard(context, {
      title: { key: TransferTitleKey.hotspotFailed },
      description: named(TransferDescriptionKey.hotspotFailed, TransferDescriptionKey.hotspotFailedNamed, deviceName),
      buttons: [],
      progressVisible: false,
      terminal: true,
    });
    // Lets the check in handleProgress recognise a terminal status that still comes in for this
    // transfer after its failed card.
    this.terminalTransferKeys.mark(this.identityOf(context));
  }

  /**
   * Passes a report through several filters before touching the context: known status, not
   * dismissed, not a repeated ending, not stale. The dropped cases return without drawing. What
   * remains is merged into the context, drawn and, if the phase is terminal, remembered by its
   * identity.
   */
  private async handleProgress(payload: Payload): Promise<void> {
    const operationId = text(payload.operationId);
    if (!operationId) return;
    const status = typeof payload.status === 'string' && TRANSFER_STATUSES.has(payload.status) ? (payload.status as TransferStatus) : undefined;
    const phase = phaseOfTransferStatus(status);
    if (!phase) return;
    // A transfer the user declined or cancelled shows no more running cards; only its real outcome.
    if (this.dismissedOperationIds.has(operationId) && !isTerminalTransferPhase(phase)) {
      this.trace('transferProgress.dismissed.ignored', { operationId, status });
      return;
    }
    const incomingDirection = direction(payload.direction);
    const incomingDeviceId = optionalText(payload.deviceId);
    // The search can also return a context stored under another operation id, which is then traced
    // as migrated. That is why the later code works with the context found here and does not look
    // the id up itself.
    const resolved = resolveProgressContext(this.contextsByOperationId, {
      operationId,
      ...(incomingDirection ? { direction: incomingDirection } : {}),
      ...(incomingDeviceId ? { deviceId: incomingDeviceId } : {}),
    });
    if (resolved?.migratedFromOperationId) {
      this.trace('transferProgress.context.migrated', { fromOperationId: resolved.migratedFromOperationId, toOperationId: operationId });
    }
    const found = resolved?.context;
    // Direction and device come from the report first and from the context second. They stay
    // absent when neither knows them, so that the key does not claim a value nobody sent.
    const identity: TransferIdentity = { operationId };
    const identityDirection = incomingDirection ?? found?.direction;
    const identityDeviceId = incomingDeviceId ?? found?.deviceId;
    if (identityDirection) identity.direction = identityDirection;
    if (identityDeviceId) identity.deviceId = identityDeviceId;
    if (shouldIgnoreDuplicateTerminal(phase, found, this.terminalTransferKeys, identity)) {
      this.trace('transferProgress.terminal.duplicate.ignored', { operationId, status });
      return;
    }
    // Completed counts as 1 whatever the report says. Otherwise the reported fraction is clamped,
    // and a missing one keeps the last value: with 0.4 stored, a report without progress stays at
    // 0.4, and a transfer without a context starts at 0.
    const progress = phase === 'completed' ? 1 : (clampFraction(payload.progress) ?? found?.progress ?? 0);
    // Checked before mergeProgress, so that an outdated report leaves names, paths and sizes in
    // the context untouched.
    const stale = shouldIgnoreStaleProgress(phase, progress, found);
    if (stale) {
      this.trace('transferProgress.stale.ignored', { operationId, reason: stale });
      return;
    }
    // Progress can come for a transfer with no earlier event, as with a plain send. It then gets a
    // minimal context, and receive is assumed when no direction is given.
    const context = found ?? this.newContext(operationId, identityDirection ?? 'receive', phase);
    this.contextsByOperationId.set(operationId, context);
    await this.mergeProgress(context, payload, identityDirection, identityDeviceId);
    context.phase = phase;
    context.progress = progress;
    await this.showCard(context, this.cardFor(context));
    // Marked after the card is up, with the identity worked out above and not one rebuilt from the
    // merged context.
    if (isTerminalTransferPhase(phase)) this.terminalTransferKeys.mark(identity);
  }

  private newContext(operationId: string, dir: TransferDirection, phase: TransferNotificationPhase): TransferNotificationContext {
    return { operationId, scopeKey: operationId, direction: dir, phase, notificationId: '', fileCount: 1, fileType: 'file', fileTypeLocked: false, progress: 0 };
  }

  /**
   * Copies over the fields a report carries and leaves the others as they were, since reports may
   * be partial. It does not set phase or progress; handleProgress does that once the merge is
   * done.
   */
  private async mergeProgress(context: TransferNotificationContext, payload: Payload, dir: TransferDirection | undefined, deviceId: string | undefined): Promise<void> {
    if (dir) context.direction = dir;
    if (deviceId) context.deviceId = deviceId;
    // The device list comes last, so it is read only while the name is unknown and not on each
    // progress report.
    const deviceName = text(payload.deviceName) || context.deviceName || (await this.deviceOf(context.deviceId))?.name;
    if (deviceName) context.deviceName = deviceName;
    const fileName = optionalText(payload.fileName);
    if (fileName) context.fileName = fileName;
    // Updated before the file type is resolved, because both the resolver and the lock below
    // depend on the new count. More than one file locks the type regardless of the resolver.
    context.fileCount = positive(payload.fileCount) ?? context.fileCount;
    const type = resolveTransferFileType(
      { fileType: text(payload.fileType), ...(fileName ? { fileName } : {}), fileCount: context.fileCount },
      context,
    );
    context.fileType = type.fileType;
    context.fileTypeLocked = context.fileCount > 1 || type.locked;
    const thumbnail = await this.thumbnailOf(payload.thumbnailData, context.fileType, context.fileCount, context.thumbnailPresentation);
    if (thumbnail) context.thumbnailPresentation = thumbnail;
    // pathsOf leaves out blank fields, so this assignment cannot erase a path from an earlier
    // report.
    Object.assign(context, this.pathsOf(payload));
    // Borrows the shared description resolver just for its formatted size text and discards the
    // rest. The status is fixed to running whatever the report says. If no size text comes out,
    // the earlier one stays.
    const size = resolveTransferNotificationDescription({
      operationId: context.operationId,
      direction: context.direction,
      status: 'running',
      ...(typeof payload.currentSize === 'number' ? { currentSize: payload.currentSize } : {}),
      ...(typeof payload.totalSize === 'number' ? { totalSize: payload.totalSize } : {}),
    }).params?.fileSize;
    if (typeof size === 'string') context.progressDescription = size;
    const error = optionalText(payload.error);
    if (error) context.error = error;
    const nativeTaskId = optionalText(payload.nativeTaskId);
    if (nativeTaskId) context.nativeTaskId = nativeTaskId;
  }

  private pathsOf(payload: Payload): Partial<Pick<TransferNotificationContext, 'savePath' | 'receiveDirectory' | 'receiveFilePath'>> {
    const paths: Partial<Pick<TransferNotificationContext, 'savePath' | 'receiveDirectory' | 'receiveFilePath'>> = {};
    const savePath = optionalText(payload.savePath);
    const receiveDirectory = optionalText(payload.receiveDirectory);
    const receiveFilePath = optionalText(payload.receiveFilePath);
    if (savePath) paths.savePath = savePath;
    if (receiveDirectory) paths.receiveDirectory = receiveDirectory;
    if (receiveFilePath) paths.receiveFilePath = receiveFilePath;
    return paths;
  }

  // ------------------------------------------------------------------ cards

  private recordOf(context: TransferNotificationContext, status: TransferStatus | undefined): TransferProgressRecord {
    return {
      operationId: context.operationId,
      direction: context.direction,
      fileCount: context.fileCount,
      fileType: context.fileType,
      ...(status ? { status } : {}),
      ...(context.fileName ? { fileName: context.fileName } : {}),
      ...(context.error ? { error: context.error } : {}),
      ...(context.thumbnailPresentation ? { thumbnailData: context.thumbnailPresentation.displaySource } : {}),
    };
  }

  private cancelButton(context: TransferNotificationContext): CardButton {
    return { id: 'cancel', textKey: context.direction === 'send' ? TransferButtonKey.cancelSend : TransferButtonKey.cancelReceive };
  }

  /**
   * Derives the card from the context and the platform alone, without side effects, so the same
   * context can be drawn again at any time. Each phase has its own case and there is no default,
   * so a new phase needs a card here too.
   */
  private cardFor(context: TransferNotificationContext): CardSpec {
    const receive = context.direction === 'receive';
    const windows = this.platform === 'win32';
    const never = { progressVisible: false, terminal: false };
    switch (context.phase) {
      case 'confirm':
        return {
          title: resolveTransferNotificationTitle(this.recordOf(context, undefined)),
          description: resolveTransferNotificationDescription(this.recordOf(context, undefined), context.deviceName),
          buttons: [
            { id: 'accept', textKey: TransferButtonKey.accept },
            { id: 'reject', textKey: TransferButtonKey.decline },
          ],
          ...never,
        };
      case 'pending':
      case 'waiting':
        return {
          title: { key: context.phase === 'pending' ? TransferTitleKey.pending : TransferTitleKey.waiting },
          description: resolveTransferNotificationDescription(this.recordOf(context, 'pending'), context.deviceName),
          buttons: [this.cancelButton(context)],
          ...never,
        };
      case 'transferring': {
        // The size text wins when there is one, then the wording with the device name, then the
        // general one.
        const description = context.progressDescription
          ? { key: receive ? TransferDescriptionKey.receivingSize : TransferDescriptionKey.sendingSize, params: { fileSize: context.progressDescription } }
          : receive
            ? named(TransferDescriptionKey.receiving, TransferDescriptionKey.receivingFrom, context.deviceName)
            : named(TransferDescriptionKey.sending, TransferDescriptionKey.sendingTo, context.deviceName);
        const cancel = this.cancelButton(context);
        // Hiding exists only on Windows and is handled by the button's behavior. handleAction has
        // no entry for its id, so pressing it sends no command and the transfer goes on.
        return {
          title: { key: receive ? TransferTitleKey.receiving : TransferTitleKey.sending },
          description,
          buttons: windows ? [{ id: 'hide', textKey: TransferButtonKey.hide, behavior: 'hide' }, cancel] : [cancel],
          progressVisible: true,
          terminal: false,
        };
      }
      case 'hotspot-confirm':
        // The second button shares the id cancel with the running card. What it does is decided in
        // the cancel method, which looks at the phase.
        return {
          title: this.hotspotConsentTitle(context),
          description: named(TransferDescriptionKey.hotspotConsent, TransferDescriptionKey.hotspotConsentNamed, context.deviceName),
          buttons: [
            { id: 'join', textKey: TransferButtonKey.join },
            { id: 'cancel', textKey: TransferButtonKey.hotspotCancel },
          ],
          ...never,
        };
      case 'hotspot-connecting':
        return {
          title: { key: TransferTitleKey.connecting },
          description: named(TransferDescriptionKey.connecting, TransferDescriptionKey.connectingNamed, context.deviceName),
          buttons: [],
          ...never,
        };
      case 'completed': {
        // Sent files get no buttons. One received file can be opened or revealed, while for three
        // files only reveal is offered because there is no single file to open.
        const open = { id: 'open', textKey: windows ? TransferButtonKey.openWindows : TransferButtonKey.open };
        const reveal = { id: 'reveal', textKey: windows ? TransferButtonKey.revealWindows : TransferButtonKey.reveal };
        return {
          title: { key: receive ? TransferTitleKey.received : TransferTitleKey.sent },
          description: resolveTransferNotificationDescription(this.recordOf(context, 'completed'), context.deviceName),
          buttons: !receive ? [] : context.fileCount === 1 ? [open, reveal] : [reveal],
          progressVisible: false,
          terminal: true,
        };
      }
      case 'failed':
      case 'cancelled':
      case 'rejected': {
        // The rejected phase uses the title key named declined; the other two match by name.
        const key = { failed: TransferTitleKey.failed, cancelled: TransferTitleKey.cancelled, rejected: TransferTitleKey.declined }[context.phase];
        return {
          title: { key },
          description: resolveTransferNotificationDescription(this.recordOf(context, context.phase), context.deviceName),
          buttons: [],
          progressVisible: false,
          terminal: true,
        };
      }
    }
  }

  private hotspotConsentTitle(context: TransferNotificationContext): LocalisedText {
    const name = context.deviceName;
    if (context.sameAccount) {
      return name ? { key: TransferTitleKey.hotspotConsentSameAccountNamed, params: { deviceName: name } } : { key: TransferTitleKey.hotspotConsentSameAccount };
    }
    return name ? { key: TransferTitleKey.hotspotConsentNamed, params: { deviceName: name } } : { key: TransferTitleKey.hotspotConsent };
  }

  /**
   * The one place where cards are sent. An id already in the context is passed along so that the
   * service can tie the request to that card, and the returned id replaces it afterwards.
   */
  private async showCard(context: TransferNotificationContext, card: CardSpec): Promise<string> {
    const presentation = context.thumbnailPresentation;
    const titleParams = stringParams(card.title.params);
    const descriptionParams = stringParams(card.description?.params);
    // The operation id placed in the metadata is what handleAction reads back on a button press;
    // without it the action would fail with "task not found". The percentage is rounded, so a
    // progress of 0.456 is sent as 46, and it is 0 on cards without a bar.
    const request = {
      caller: TRANSFER_NOTIFICATION_CALLER,
      source: TRANSFER_NOTIFICATION_CALLER,
      ruleKey: TRANSFER_NOTIFICATION_RULE_KEY,
      scopeKey: context.scopeKey,
      ...(context.notificationId ? { id: context.notificationId } : {}),
      titleKey: card.title.key,
      ...(titleParams ? { titleParams } : {}),
      ...(card.description ? { descriptionKey: card.description.key } : {}),
      ...(descriptionParams ? { descriptionParams } : {}),
      buttons: card.buttons,
      iconKind: fileTypeIconKind(context.fileType),
      ...(presentation ? { icon: presentation.displaySource, thumbnailIcon: presentation.displaySource } : {}),
      ...(this.options.appIcon ? { badgeIcon: this.options.appIcon } : {}),
      progress: { visible: card.progressVisible, percent: card.progressVisible ? Math.round(context.progress * 100) : 0 },
      timeoutMs: card.terminal ? TERMINAL_CARD_TIMEOUT_MS : ('never' as const),
      metadata: { ...this.idsOf(context), phase: context.phase },
    };
    this.trace('notification.show.request', { ...this.idsOf(context), titleKey: request.titleKey });
    const id = await this.notifications.show(request);
    // Stored for the next draw and for handleClose, which finds the context by this id. The
    // registry entry links the same id to this controller.
    context.notificationId = id;
    this.registry.bind(id, this);
    this.trace('notification.show.result', this.idsOf(context));
    return id;
  }

  /** A picture for a card that has none, asked for after the card is up so the card never waits for it. */
  private async resolveAndApplyFilePresentation(context: TransferNotificationContext): Promise<void> {
    const resolve = this.options.resolveFilePresentation;
    if (context.thumbnailPresentation || !resolve) return;
    const cardId = context.notificationId;
    // The look-ups below can outlast the card. The picture is applied only if the same context
    // object is still stored and still shows the same card, otherwise it could bring back a card
    // that was closed or replaced.
    const unchanged = () => this.contextsByOperationId.get(context.operationId) === context && context.notificationId === cardId;
    try {
      const picture = await resolve(context.operationId);
      if (!picture || context.notificationId !== cardId) return;
      const thumbnail = await this.thumbnailOf(picture.data, context.fileType, context.fileCount, undefined, picture.kind);
      if (!thumbnail || !unchanged()) return;
      context.thumbnailPresentation = thumbnail;
      // Drawn from the phase the context has now, which may have moved on from the hotspot
      // question while the picture was loading.
      const card = this.cardFor(context);
      // A finished card drawn again for its picture keeps only its title.
      if (card.terminal) delete card.description;
      await this.showCard(context, card);
    } catch (error) {
      this.warn('Quisto resolveFilePresentation failed', { operationId: context.operationId, error: errorText(error) });
    }
  }

  /**
   * Treats data that is not a non-empty string as no picture and leaves the choice to the
   * resolver, which also gets the current presentation, the file type and the count.
   */
  private thumbnailOf(data: unknown, fileType: string, fileCount: number, existing: TransferNotificationContext['thumbnailPresentation'], kind: TransferPicture['kind'] = 'thumbnail') {
    const picture = typeof data === 'string' && data ? { data, kind } : undefined;
    return resolveThumbnailPresentation(picture, fileType, fileCount, existing, {
      ...(this.options.composeMediaThumbnail ? { composeMediaThumbnail: this.options.composeMediaThumbnail } : {}),
      warn: (message, details) => this.warn(message, details),
    });
  }

  // ------------------------------------------------------------------ actions

  private handleAction(event: CardActionEvent): void {
    this.actionEvents.push(event);
    this.onActionEvent?.(event);
    const operationId = typeof event.metadata?.operationId === 'string' ? event.metadata.operationId : '';
    this.trace('notification.action.id.lookup', { operationId, notificationId: event.id, buttonId: event.buttonId });
    const handlers: Record<string, (id: string) => Promise<void>> = {
      accept: (id) => this.accept(id),
      reject: (id) => this.reject(id),
      open: (id) => this.open(id),
      reveal: (id) => this.reveal(id),
      join: (id) => this.join(id),
      'close-button': (id) => this.close(id),
      cancel: (id) => this.cancel(id),
    };
    const handler = handlers[event.buttonId];
    if (!handler) return;
    this.inBackground(
      handler(operationId).catch((error: unknown) =>
        this.warn('Quisto notification action failed', { event: { id: event.id, buttonId: event.buttonId, operationId }, error: errorText(error) }),
      ),
    );
  }

  /**
   * A missing context means the card outlived its transfer, for example after close. The public
   * actions rely on this to stop before they send a command.
   */
  private contextOrFail(operationId: string): TransferNotificationContext {
    const context = this.contextsByOperationId.get(operationId);
    if (!context) throw new Error('task not found');
    return context;
  }

  async accept(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    const service = this.options.interconnectService;
    if (!service) throw new Error('task not found');
    this.trace('action.accept.start', this.idsOf(context));
    // Simulated transfers have no counterpart in the interconnect, so the command is skipped for
    // them and just the card moves on.
    if (!isSimulatedTransfer(operationId)) await service.respondToTransfer({ operationId, accept: true });
    const synthetic: Payload = {
      operationId,
      direction: 'receive',
      deviceId: context.deviceId,
      fileName: context.fileName,
      fileCount: context.fileCount,
      fileType: context.fileType,
      thumbnailData: context.thumbnailPresentation?.source,
      progress: 0,
      status: 'running',
    };
    await this.chain.enqueue(async () => {
      try {
        const current = this.contextsByOperationId.get(operationId);
        if (!current || current.phase !== 'confirm') {
          this.trace('transferProgress.synthetic.ignored', { operationId, reason: current ? 'native-progress-already-applied' : 'context-missing' });
          return;
        }
        await this.handleProgress(synthetic);
      } catch (error) {
        this.warn('Quisto synthetic receive progress failed', { operationId, error: errorText(error) });
      }
    });
  }

  async reject(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    const service = this.options.interconnectService;
    if (!service) throw new Error('task not found');
    this.trace('action.reject.start', this.idsOf(context));
    if (!isSimulatedTransfer(operationId)) await service.respondToTransfer({ operationId, accept: false });
    // Done after the command has succeeded. If it throws, the transfer is not marked as dismissed,
    // its card keeps the question and the user can answer again.
    this.dismissedOperationIds.add(operationId);
    await this.closeTransfer(operationId, 'rejected');
  }

  async join(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    if (context.phase !== 'hotspot-confirm') {
      this.trace('action.join.ignored', { ...this.idsOf(context), reason: 'not-hotspot-confirm' });
      return;
    }
    this.trace('action.join.start', this.idsOf(context));
    if (isSimulatedTransfer(operationId)) await this.options.respondToHotspotConfirmMock?.(operationId, true);
    else await this.options.interconnectService?.respondToHotspotConfirm({ operationId, accept: true });
    // Changed only once the command has resolved. After a failure the phase is still the question,
    // so join can be pressed again; after a success the check above ignores further presses.
    context.phase = 'hotspot-connecting';
    await this.showCard(context, this.cardFor(context));
  }

  async cancel(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    this.trace('action.cancel.start', this.idsOf(context));
    // Set before the command is sent, unlike in reject, so that progress reports coming in while
    // it is under way no longer redraw the running card.
    this.dismissedOperationIds.add(operationId);
    this.trace('transfer.dismissed', { operationId, reason: 'cancel-action' });
    this.options.onUserCancel?.(operationId);
    const phase = context.phase;
    // Simulated transfers are answered through the mock callbacks and do not reach the service. An
    // open hotspot question is declined rather than cancelled, as it is for real transfers below.
    if (isSimulatedTransfer(operationId)) {
      if (phase === 'hotspot-confirm') await this.options.respondToHotspotConfirmMock?.(operationId, false);
      else if (phase === 'hotspot-connecting' || context.direction === 'send') await this.options.cancelMockFileTransfer?.(operationId);
    } else {
      const service = this.options.interconnectService;
      if (service) {
        if (phase === 'hotspot-confirm') {
          this.traceCommand('respondToHotspotConfirm', { operationId, accept: false });
          await service.respondToHotspotConfirm({ operationId, accept: false });
        } else if (phase === 'hotspot-connecting') {
          this.traceCommand('cancelFileTransfer', { operationId });
          await service.cancelFileTransfer({ operationId });
        } else {
          // After the hotspot phases, the platform, operation id and direction decide which of the
          // two cancel commands is sent and with which options.
          const command = resolveTransferCancelCommand(this.platform, operationId, context.direction);
          this.traceCommand(command.method, command.options);
          if (command.method === 'cancelReceiveTransfer') await service.cancelReceiveTransfer(command.options);
          else await service.cancelFileTransfer(command.options);
        }
      }
    }
    // Looked up again because events go on while the command is awaited, and a terminal report
    // passes the dismissed check. If the transfer completed in that time, its card stays and is
    // not overwritten with a cancelled one.
    const now = this.contextsByOperationId.get(operationId);
    if (now && isTerminalTransferPhase(now.phase)) {
      this.trace('action.cancel.close.skipped', { ...this.idsOf(now), reason: 'terminal-progress-already-shown' });
      return;
    }
    await this.closeTransfer(operationId, 'cancelled-by-user');
  }

  async open(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    this.trace('action.open.start', this.idsOf(context));
    // Caught here so that the warning can include the path and file name; handleAction would
    // report only the ids.
    try {
      await this.options.actions?.openPath(context.savePath, context.fileName);
    } catch (error) {
      this.warn('quisto.open failed', { error: errorText(error), savePath: context.savePath, fileName: context.fileName });
    }
  }

  async reveal(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    this.trace('action.reveal.start', this.idsOf(context));
    try {
      // The receive directory and file path are passed on just for files received on Windows, and
      // only when a directory was reported. In the other cases the save path and file name have to
      // do.
      if (this.platform === 'win32' && context.direction === 'receive' && context.receiveDirectory) {
        await this.options.actions?.revealPath(context.savePath, context.fileName, context.receiveDirectory, context.receiveFilePath);
      } else {
        await this.options.actions?.revealPath(context.savePath, context.fileName);
      }
    } catch (error) {
      this.warn('quisto.reveal failed', { error: errorText(error), savePath: context.savePath, fileName: context.fileName });
    }
  }

  /** The card's own close button: the card is gone, so the transfer is forgotten and stays quiet. */
  async close(operationId: string): Promise<void> {
    const context = this.contextOrFail(operationId);
    this.dismissedOperationIds.add(operationId);
    // Sends no command to the interconnect; just the controller's own record of the transfer is
    // dropped.
    this.release(context, 'close-button');
  }

  /**
   * Ends a transfer the user declined or cancelled: its card shows the outcome and goes away by itself,
   * and its identity keeps late terminal reports of it away.
   */
  private async closeTransfer(operationId: string, reason: 'rejected' | 'cancelled-by-user'): Promise<void> {
    const context = this.contextsByOperationId.get(operationId);
    // The context can be gone if the card was closed while the decline or cancel command was still
    // under way. There is nothing left to draw then.
    if (!context) return;
    this.trace('transfer.close', { ...this.idsOf(context), reason });
    context.phase = reason === 'rejected' ? 'rejected' : 'cancelled';
    await this.showCard(context, this.cardFor(context));
    this.terminalTransferKeys.mark(this.identityOf(context));
  }

  private release(context: TransferNotificationContext, reason: string): void {
    // Compares the object and not just the id, so that releasing an old context cannot delete a
    // newer one stored under the same operation.
    if (this.contextsByOperationId.get(context.operationId) === context) this.contextsByOperationId.delete(context.operationId);
    if (context.notificationId) this.registry.unbind(context.notificationId);
    this.trace('notification.closed.release', { ...this.idsOf(context), reason });
  }

  private handleClose(event: CardCloseEvent): void {
    this.registry.unbind(event.id);
    // Replacement is the normal step from one card of a transfer to the next, so the context has
    // to survive it.
    if (event.reason === 'replaced') return;
    const context = [...this.contextsByOperationId.values()].find((candidate) => candidate.notificationId === event.id);
    // Only finished transfers are forgotten when their card closes. A running one keeps its
    // context, so the next progress report continues with the known names, paths and file type.
    if (context && isTerminalTransferPhase(context.phase)) this.release(context, String(event.reason));
  }

  // ------------------------------------------------------------------ helpers

  private async deviceOf(deviceId: string | undefined): Promise<TransferNotificationDevice | undefined> {
    if (!deviceId || !this.options.listDevices) return undefined;
    try {
      const devices = await this.options.listDevices();
      return devices.find((device) => device.id === deviceId);
    } catch (error) {
      this.warn('Quisto listDevices failed', { error: errorText(error) });
      return undefined;
    }
  }

  private identityOf(context: TransferNotificationContext): TransferIdentity {
    return { operationId: context.operationId, direction: context.direction, ...(context.deviceId ? { deviceId: context.deviceId } : {}) };
  }

  /**
   * Collects the non-empty ids from an event payload or a context, for traces and for the card
   * metadata. The operationId key must stay in the list, since button presses are matched to their
   * transfer through it.
   */
  private idsOf(source: Payload | TransferNotificationContext): Record<string, string> {
    const values = source as Payload;
    const ids: Record<string, string> = {};
    for (const key of ['operationId', 'nativeTaskId', 'notificationId', 'scopeKey', 'direction', 'deviceId']) {
      const value = values[key];
      if (typeof value === 'string' && value) ids[key] = value;
    }
    return ids;
  }

  private traceCommand(method: string, options: Record<string, unknown>): void {
    this.trace('cancel.protocol.command', { method, options });
  }

  private trace(event: string, details: Record<string, unknown>): void {
    this.options.logger?.debug?.(event, details);
  }

  private warn(message: string, details: Record<string, unknown>): void {
    this.options.logger?.warn(message, details);
  }

  private inBackground(task: Promise<unknown>): void {
    this.background.add(task);
    // The promise returned by finally rejects along with the task, so the trailing catch is needed
    // to avoid an unhandled rejection. Removing the task here is what lets idle come to an end.
    void task.finally(() => this.background.delete(task)).catch(() => undefined);
  }
}

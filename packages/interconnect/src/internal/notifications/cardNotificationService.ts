/**
 * Declares what passes between code that shows notification cards and the service that handles
 * them: requests and slot rules go in, and action and close events come back to listeners
 * registered per caller. Each event carries a card id, which NotificationRegistry can turn back
 * into the controller bound to it.
 */
export interface CardButton {
  id: string;
  textKey: string;
  behavior?: 'hide';
}

export interface CardNotificationRequest {
  caller: string;
  source: string;
  ruleKey: string;
  scopeKey: string;
  /** The card to update in place; absent for a new card. */
  id?: string;
  titleKey: string;
  titleParams?: Record<string, string>;
  descriptionKey?: string;
  descriptionParams?: Record<string, string>;
  buttons: CardButton[];
  icon?: string;
  thumbnailIcon?: string;
  badgeIcon?: string;
  iconKind?: string;
  progress: { visible: boolean; percent: number };
  timeoutMs: number | 'never';
  metadata: Record<string, unknown>;
}

export interface CardRule {
  mode: 'single' | 'multiple';
  slotKey: string;
  scope: 'global' | 'scopeKey';
  strategy: 'replace-previous' | 'close-previous';
  conflictSlotKeys: string[];
}

export interface CardActionEvent {
  id: string;
  buttonId: string;
  metadata: Record<string, unknown>;
}

/**
 * The open string member admits further reasons while editors can still suggest the three
 * literals, so a switch over reasons needs a default branch.
 */
export type CardCloseReason = 'replaced' | 'conflicted' | 'disposed' | (string & {});

export interface CardCloseEvent {
  id: string;
  reason: CardCloseReason;
  metadata: Record<string, unknown>;
}

export interface CardNotificationService {
  show(request: CardNotificationRequest): Promise<string>;
  onAction(caller: string, callback: (event: CardActionEvent) => void): () => void;
  onClose(caller: string, callback: (event: CardCloseEvent) => void): () => void;
  setRule(ruleKey: string, rule: CardRule): void;
}

/** Routes a card's later actions to the controller that showed it. */
export class NotificationRegistry<Controller> {
  private readonly controllers = new Map<string, Controller>();

  /**
   * Binding an id again replaces its earlier controller.
   */
  bind(cardId: string, controller: Controller): void {
    this.controllers.set(cardId, controller);
  }

  /**
   * Entries leave the map only here, so a card that is never unbound keeps its controller
   * referenced.
   */
  unbind(cardId: string): void {
    this.controllers.delete(cardId);
  }

  controllerOf(cardId: string): Controller | undefined {
    return this.controllers.get(cardId);
  }
}

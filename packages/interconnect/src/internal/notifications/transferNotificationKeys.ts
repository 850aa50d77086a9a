/** Who the transfer cards belong to; the card host routes their clicks and closes back by this id. */
export const TRANSFER_NOTIFICATION_CALLER = 'nearby-transfer';
export const TRANSFER_NOTIFICATION_RULE_KEY = 'nearby-transfer.card';
/** A finished transfer's card goes away by itself after this long. */
export const TERMINAL_CARD_TIMEOUT_MS = 8_000;

/**
 * title('received') gives "nearbyTransfer.title.received". These three helpers run while the
 * frozen objects below are being built, so they have to stay above them.
 */
const title = (name: string) => `nearbyTransfer.title.${name}`;
const desc = (name: string) => `nearbyTransfer.desc.${name}`;
const button = (name: string) => `nearbyTransfer.button.${name}`;

/**
 * Property names and key endings may differ: waiting maps to "waitingPeer", and
 * hotspotConsentNamed to "hotspotConsent.named". Renaming a property leaves the text key alone;
 * changing the string changes which text is looked up.
 */
export const TransferTitleKey = Object.freeze({
  pending: title('pending'),
  waiting: title('waitingPeer'),
  receiving: title('receiving'),
  sending: title('sending'),
  hotspotConsent: title('hotspotConsent'),
  hotspotConsentNamed: title('hotspotConsent.named'),
  hotspotConsentSameAccount: title('hotspotConsent.sameAccount'),
  hotspotConsentSameAccountNamed: title('hotspotConsent.sameAccount.named'),
  connecting: title('connecting'),
  received: title('received'),
  sent: title('sent'),
  failed: title('failed'),
  cancelled: title('cancelled'),
  declined: title('declined'),
  hotspotFailed: title('hotspotFailed'),
});

/**
 * Not every title has a counterpart here: pending, waiting, received, sent, failed, cancelled and
 * declined have no description key, and the same-account consent titles have none of their own.
 */
export const TransferDescriptionKey = Object.freeze({
  receiving: desc('receiving'),
  sending: desc('sending'),
  receivingFrom: desc('receivingFrom'),
  sendingTo: desc('sendingTo'),
  receivingSize: desc('receivingSize'),
  sendingSize: desc('sendingSize'),
  hotspotConsent: desc('hotspotConsent'),
  hotspotConsentNamed: desc('hotspotConsent.named'),
  connecting: desc('connecting'),
  connectingNamed: desc('connecting.named'),
  hotspotFailed: desc('hotspotFailed'),
  hotspotFailedNamed: desc('hotspotFailed.named'),
});

/**
 * Only open and reveal have a separate Windows key, so code that uses them has to pick the variant
 * itself.
 */
export const TransferButtonKey = Object.freeze({
  accept: button('accept'),
  decline: button('decline'),
  join: button('join'),
  hotspotCancel: button('hotspotCancel'),
  cancelSend: button('cancelSend'),
  cancelReceive: button('cancelReceive'),
  hide: button('hide'),
  open: button('open'),
  openWindows: button('open.windows'),
  reveal: button('reveal'),
  revealWindows: button('reveal.windows'),
});

// Texts and names of the find-device view that the page, the host window and the logs see.

/** The bridge's methods, in the order its capability map lists them. */
export const FIND_BRIDGE_METHODS = [
  'addLog',
  'decryptWithAppKey',
  'decryptWithFindDeviceKey',
  'encryptWithAppKey',
  'getDeviceInfo',
  'injectCookies',
  'openExternalLink',
  'shouldFindDeviceValidate',
  'showFindDeviceAuthPage',
  'showNavigation',
] as const;

/**
 * Derived from the list above, so a name added there widens this type and the runtime check in
 * handlerFor together.
 */
export type FindBridgeMethod = (typeof FIND_BRIDGE_METHODS)[number];

export const FIND_BRIDGE_VERSION = 1;
export const FIND_SAFE_AREA_INSET_TOP = '36px';

/**
 * The two texts that end in a space are prefixes, completed with the error text or the method
 * name.
 */
export const FIND_MESSAGES = {
  unauthorized: 'Unauthorized JSB caller',
  methodNotText: 'JSB payload requires a string method',
  noHostRenderer: 'No host renderer available',
  showAuthFailed: 'showFindDeviceAuthPage failed: ',
  unknownMethod: 'Unsupported JSB method: ',
} as const;

/**
 * The unauthorized code also covers an authorisation page that could not be shown, so the message
 * tells those cases apart.
 */
export const FIND_ERROR_CODES = {
  unauthorized: 'FIND_UNAUTHORIZED',
  invalidParam: 'INVALID_PARAM',
  unsupported: 'UNSUPPORTED_METHOD',
  failed: 'FIND_METHOD_FAILED',
} as const;

export const FIND_COOKIE_REASONS = {
  notLoggedIn: 'not_logged_in',
  tokenUnavailable: 'service_token_unavailable',
} as const;

/**
 * openingExternal begins with a comma because it follows the address in the log line, after
 * blockedNavigation and a space.
 */
export const FIND_LOG = {
  tag: '[FIND]',
  refreshFailed: '[FIND] refreshServiceToken failed:',
  blockedNavigation: '[FIND] blocked navigation to',
  openingExternal: ', opening in external browser',
  openExternalFailed: '[FIND] opening in external browser failed:',
  refusedNavigation: '[FIND] refused navigation to non-http(s) scheme:',
  refusedWindowOpen: '[FIND] refused window.open to non-http(s) scheme:',
} as const;

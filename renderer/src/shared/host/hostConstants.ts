/**
 * Holds fixed names and message texts in one place; the UI host client takes its not-initialised
 * error and its warning prefix from here.
 */
export const APP_EVENTS = { SYSTEM_AUDIO_INTERRUPTED: 'app:systemAudioInterrupted' } as const;
export const LOGIN_CANCELLED = 'Login cancelled';
export const RENDERER_VERSION_TAG = 'v20260707';
export const DENYING_BEHAVIORS: ReadonlySet<string> = new Set(['deny']);
export const SECURITY_GATE_DENIAL = 'Denied by user (security gate)';
export const PERMISSION_DENIED_KEY = 'permissionDenied';
export const KNOWLEDGE_PARENT_POSTMESSAGE = 'knowledge-parent-postmessage';
export const UI_HOST_NOT_INITIALIZED = 'UiHostClient has not been initialized';
/**
 * The method name is appended directly, so the trailing space belongs to the text.
 */
export const MISSING_CAPABILITY_PREFIX = '[UiHostClient] Missing host capability: ';
/** Global name under which the bridge script exposes the host bridge. */
export const HOST_BRIDGE_GLOBAL = 'tolvexHost';

/** The embedded web apps and the shape of the bridge each one's view page gets. */
export type WebAppId = 'aiSearch' | 'knowledge' | 'note' | 'meeting' | 'meeting-popup';

export interface GenericBridgeOptions {
  shape: 'generic';
  appId: WebAppId;
  enableLog: boolean;
  enableParentPostMessageBridge: boolean;
  enableFileDropPathAugmentation: boolean;
}

export interface MessagePortBridgeOptions {
  shape: 'messagePort';
  appId: WebAppId;
  messageChannel: string;
  responseChannel: string;
  /** Main to the page, handed to it as an ordinary window message. */
  dataChannel?: string;
  logTag: string;
  /** The recorder logs its traffic; the pop-up only its failures. */
  verbose: boolean;
}

export type WebAppBridgeOptions = GenericBridgeOptions | MessagePortBridgeOptions;

const generic = (appId: WebAppId, extra: Partial<GenericBridgeOptions> = {}): GenericBridgeOptions => ({
  shape: 'generic',
  appId,
  enableLog: true,
  enableParentPostMessageBridge: false,
  enableFileDropPathAugmentation: false,
  ...extra,
});

export const WEB_APP_VIEWS: Readonly<Record<WebAppId, WebAppBridgeOptions>> = {
  aiSearch: generic('aiSearch'),
  knowledge: generic('knowledge', { enableParentPostMessageBridge: true, enableFileDropPathAugmentation: true }),
  note: generic('note'),
  meeting: {
    shape: 'messagePort',
    appId: 'meeting',
    messageChannel: 'webview:meeting:message',
    responseChannel: 'webview:meeting:response',
    dataChannel: 'meetingWindow:data',
    logTag: '[MeetingPreload]',
    verbose: true,
  },
  'meeting-popup': {
    shape: 'messagePort',
    appId: 'meeting-popup',
    messageChannel: 'webview:meeting-popup:message',
    responseChannel: 'webview:meeting-popup:response',
    logTag: '[MeetingPopupPreload]',
    verbose: false,
  },
};

export const WEB_APP_IDS = Object.keys(WEB_APP_VIEWS) as WebAppId[];

export function isWebAppId(value: unknown): value is WebAppId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WEB_APP_VIEWS, value);
}

export const webAppChannel = (appId: string, last: string) => `webview:${appId}:${last}`;
export const HOST_VISIBILITY_CHANNEL = 'host_visibility_changed';
export const WEB_APP_CLIPBOARD = { writeText: 'webview:clipboard:writeText', readText: 'webview:clipboard:readText' } as const;
/** Channel name of the knowledge page's echoed window messages, as the hosting window hears them. */
export const KNOWLEDGE_PARENT_POSTMESSAGE = 'knowledge-parent-postmessage';

/** The one-way channels a view page may post on. */
export function viewSendChannels(appId: WebAppId): string[] {
  const options = WEB_APP_VIEWS[appId];
  if (options.shape === 'messagePort') return [options.messageChannel];
  const out = [webAppChannel(appId, 'message')];
  if (options.enableFileDropPathAugmentation) out.push(webAppChannel(appId, 'trust-drop-paths'));
  return out;
}

/** The requests a view page may make. */
export function viewRequestChannels(appId: WebAppId): string[] {
  return WEB_APP_VIEWS[appId].shape === 'generic' ? [WEB_APP_CLIPBOARD.writeText, WEB_APP_CLIPBOARD.readText] : [];
}

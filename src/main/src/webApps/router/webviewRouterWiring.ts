// The program's bridge router: made once, answering every web app on its own message channel.
import os from 'node:os';
import path from 'node:path';
import type { WebAppLocaleInfo } from '../webAppLocale.js';
import { createLogger } from '@tolvex/base';
import { getSearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { type NerivoHost, NERIVOHOST_EVENTS, type StreamChunkEvent } from '../../assistant/api.js';
import type { IpcMain, ViewSender } from '../../platform/shell/window/api.js';
import type { DialogPort } from '../../platform/dialogs/fileDialogPort.js';
import type { JsbTarget } from '../meeting/jsbMessage.js';
import { MeetingPortal } from '../meeting/meetingPortal.js';
import { getMeetingSessionState } from '../meeting/meetingWindowRequests.js';
import { getScrivoNavigationDispatcher } from '../navigation/scrivoNavigationDispatcher.js';
import { onRequestNavigatePage, type RoutedWindow } from '../navigation/routeNavigatePage.js';
import { getNoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { NoteContentRewriter } from '../noteAttachments/noteContentRewriter.js';
import { checkNoteUpload } from '../noteAttachments/noteUploadCheck.js';
import { WebviewLocalFilePicker } from '../filePicker/webviewLocalFilePicker.js';
import { ExportPathGrants } from '../noteExport/exportPathGrants.js';
import { MarkdownZipQueue } from '../noteExport/markdownZipQueue.js';
import { NoteMarkdownExport } from '../noteExport/noteMarkdownExport.js';
import { exportNoteImage } from '../noteExport/noteImageExport.js';
import { packExportAllZip } from '../noteExport/packExportAllZip.js';
import { knowledgeFileItems } from './knowledgeFileItems.js';
import { handleJsLog, JS_LOG_METHOD, meetingLog, noteLog } from '../../diagnostics/api.js';
import { createPasswordVerifier } from './passwordVerification.js';
import { deliverToView, type DeliveryView } from './viewDelivery.js';
import { WebviewRouter, type LocalHandler, type RouterAppId } from './webviewRouter.js';

/**
 * Each id here gets its own listener in serveWebviewRouter, so an app missing from this list would
 * have its messages go unheard, even with handlers registered for it below.
 */
export const ROUTER_APPS: readonly RouterAppId[] = ['note', 'knowledge', 'aiSearch', 'meeting', 'meeting-popup'];
/** Names of the local methods of the bridge protocol. */
export const LOCAL_METHODS = {
  verifyPassword: 'request_verify_account_password',
  pickFile: 'request_pick_local_file',
  exportMarkdown: 'request_export_markdown',
  exportAll: 'request_export_all_zip',
  exportImage: 'request_export_image',
  locale: 'request_get_locale',
} as const;

export interface ProgramRouterDeps {
  ipcMain: Pick<IpcMain, 'on'>;
  getAllWindows: () => RoutedWindow[];
  /**
   * Read again for each message posted to the host, so a host that appears or is replaced later is
   * picked up without rebuilding the router.
   */
  getLink: () => NerivoHost | undefined;
  dialogs: DialogPort;
  userData: string;
  downloads: () => string;
  getLoginInfo: () => { isLoggedIn: boolean; userId?: string | null; nickName?: string | null; icon?: string; cUserId?: string };
  verifyOnly: () => ((args: { user: string; password: string; agreementAccepted: boolean }) => Promise<{ success: boolean; error?: string }>) | undefined;
  /** The web apps' locale record, in the interface language of the moment. */
  getLocaleInfo?: () => WebAppLocaleInfo;
}

/**
 * The success envelope for local answers: ok(null) gives { code: 0, data: null, message: 'ok' }.
 * The password check does not use it; its handler returns the verifier's own answer.
 */
const ok = (data: unknown) => ({ code: 0, data, message: 'ok' });

/**
 * Builds the shared services first, then the router over them, and attaches the message listeners
 * last, so no page message can arrive before the router exists. Each call registers another set of
 * listeners on ipcMain, so a second call on the same ipcMain would have every request handled
 * twice.
 */
export function setUpWebviewRouter(deps: ProgramRouterDeps): WebviewRouter {
  const log = createLogger('WebviewRouter');
  const protocol = getNoteAttachmentProtocol();
  const state = getMeetingSessionState();
  // One tracker serves three places: paths admitted through admitSearchPath land in the same
  // object that the upload check and the knowledge selection are given.
  const tracker = getSearchProtocolPathTracker();
  // Holds the latest target per app, overwritten on every message the app's page sends.
  const views = new Map<RouterAppId, JsbTarget>();
  // The note view is looked up through a function because the map is still empty here; it stays
  // undefined until a note page has sent its first message.
  const portal = new MeetingPortal({ state, protocol, noteView: () => views.get('note') });
  // The markdown export and the export-all packing share this one instance, so both work from the
  // same grants.
  const grants = new ExportPathGrants(path.join(deps.userData, 'note-export-staging'));
  const queue = new MarkdownZipQueue();
  const markdown = new NoteMarkdownExport({ protocol, grants, queue, dialogs: deps.dialogs, defaultFolder: deps.downloads });
  const picker = new WebviewLocalFilePicker({ dialogs: deps.dialogs, protocol, cacheRoot: path.join(deps.userData, 'webview-file-cache') });
  const verify = createPasswordVerifier({
    // Turns missing ids into null: { isLoggedIn: true } becomes { isLoggedIn: true, userId: null,
    // cUserId: null }.
    getLoginInfo: () => {
      const info = deps.getLoginInfo();
      return { isLoggedIn: info.isLoggedIn, userId: info.userId ?? null, cUserId: info.cUserId ?? null };
    },
    // The check is fetched at the moment of use; while there is none, the answer is a plain
    // failure instead of an exception.
    verifyOnly: async (args) => {
      const run = deps.verifyOnly();
      return run ? run(args) : { success: false };
    },
  });
  // Page parameters are untyped, so each is narrowed before the picker sees it: multiple: 'true'
  // counts as false, and any renderProtocol but 'note' becomes 'search'. When the picker gives
  // nothing, the page still gets code 0, with data null.
  const pick: LocalHandler = async (params, { appId }) =>
    ok(
      (await picker.pick({
        appId,
        kind: typeof params.kind === 'string' ? params.kind : undefined,
        multiple: params.multiple === true,
        cacheScope: typeof params.cacheScope === 'string' ? params.cacheScope : undefined,
        processing: params.processing && typeof params.processing === 'object' ? (params.processing as never) : undefined,
        renderProtocol: params.renderProtocol === 'note' ? 'note' : 'search',
      })) ?? null,
    );
  // Only files the program itself handed the page (the picker, earlier answers) may be selected. The page's
  // report of dropped paths is not taken as a grant: it comes from script running in the page, which could
  // name any file, and a browser page never learns a dropped file's path anyway.
  const prepareKnowledgeSelection = async (params: Record<string, unknown>) => {
    const list = Array.isArray(params.itemList) ? params.itemList : [];
    // Accepts bare paths and objects with a path; other items keep their place as undefined.
    // ['/a.pdf', { path: '/b.pdf' }, 7] becomes ['/a.pdf', '/b.pdf', undefined].
    const paths = list.map((item) => (typeof item === 'string' ? item : item && typeof item === 'object' ? (item as { path?: unknown }).path : undefined));
    // itemList comes after the spread so that the checked items replace the page's own list; the
    // other parameters pass through unchanged.
    return { ...params, itemList: await knowledgeFileItems(paths, false, 'knowledge', { tracker, logger: log }) };
  };
  // The note and meeting apps write their own entries into the note and meeting logs.
  const writeJsLog: LocalHandler = async (params) => handleJsLog(params, { noteLog, meetingLog });
  // Without getLocaleInfo this is empty and spreading it registers no locale method. With it, the
  // record is made per request, so a language change shows in the next answer.
  const locale: Record<string, LocalHandler> = deps.getLocaleInfo ? { [LOCAL_METHODS.locale]: async () => ok(deps.getLocaleInfo!()) } : {};
  const router = new WebviewRouter({
    prepareKnowledgeSelection,
    host: {
      // A missing or unready host gives a rejected promise, not a synchronous throw. The listeners
      // are hooked before the message is posted, so the first chunks of its answer find them in
      // place.
      postMessage: (message) => {
        const link = deps.getLink();
        if (!link?.isReady()) return Promise.reject(new Error('assistant host not connected'));
        hook(link);
        return link.postMessage(message);
      },
    },
    rewriter: new NoteContentRewriter({ protocol }),
    checkUpload: (params) => checkNoteUpload(params, { protocol, tracker }),
    portal,
    meeting: state,
    getLoginInfo: deps.getLoginInfo,
    admitSearchPath: (filePath, appId) => tracker.addAllowedPath(filePath, appId),
    navigation: {
      onRegisterNavigatePage: (params) => getScrivoNavigationDispatcher().onRegisterNavigatePage(params),
      // The inner call is the imported function, not this property; it also needs the program's
      // windows, which are listed at the time of the request.
      onRequestNavigatePage: (params) => onRequestNavigatePage(params, { getAllWindows: deps.getAllWindows, dispatcher: getScrivoNavigationDispatcher() }),
    },
    localHandlers: {
      note: {
        [LOCAL_METHODS.verifyPassword]: async (params) => verify(params),
        [LOCAL_METHODS.pickFile]: pick,
        [LOCAL_METHODS.exportMarkdown]: async (params) => ok(await markdown.export('note', params)),
        [LOCAL_METHODS.exportAll]: async (params) => ok(await packExportAllZip('note', params, { protocol, grants, tempFolder: os.tmpdir() })),
        [LOCAL_METHODS.exportImage]: async (params) => ok(await exportNoteImage(params, { dialogs: deps.dialogs, defaultFolder: deps.downloads })),
        [JS_LOG_METHOD]: writeJsLog,
        ...locale,
      },
      meeting: { [JS_LOG_METHOD]: writeJsLog, ...locale },
      'meeting-popup': { [JS_LOG_METHOD]: writeJsLog, ...locale },
      knowledge: { [LOCAL_METHODS.pickFile]: pick, ...locale },
      aiSearch: { [LOCAL_METHODS.pickFile]: pick, ...locale },
    },
  });
  // Assigned only after the router is built, which works because postMessage first runs when a
  // message is handled, not during construction. Being weak, the set does not keep a replaced host
  // alive.
  const hooked = new WeakSet<NerivoHost>();
  // Attaches the listeners once per host object. Without the guard, every posted message would add
  // another pair and each chunk would reach the router several times.
  function hook(link: NerivoHost): void {
    if (hooked.has(link)) return;
    hooked.add(link);
    link.on(NERIVOHOST_EVENTS.streamChunk, (event: StreamChunkEvent) => void router.onHostChunk(event.correlationId, event.chunk));
    // A reconnected host may keep its attachments elsewhere.
    link.on(NERIVOHOST_EVENTS.statusChanged, () => router.clearAnswerCache());
  }
  // The callback fills the views map that the meeting portal reads.
  serveWebviewRouter(deps.ipcMain, router, (appId, target) => views.set(appId, target));
  return router;
}

/** A page that tells nothing of its loading is taken as loaded and alive. */
function deliveryViewOf(sender: ViewSender): DeliveryView {
  // Optional calls let a sender without the loading methods work too; only send is required.
  return {
    isDestroyed: () => sender.isDestroyed?.() ?? false,
    isLoadingMainFrame: () => sender.isLoadingMainFrame?.() ?? false,
    once: (event, listener) => sender.once?.(event, listener),
    removeListener: (event, listener) => sender.removeListener?.(event, listener),
    send: (channel, payload) => sender.send(channel, payload),
  };
}

/** Answers each web app's requests on its own response channel. */
export function serveWebviewRouter(ipcMain: Pick<IpcMain, 'on'>, router: Pick<WebviewRouter, 'handle'>, onView?: (appId: RouterAppId, target: JsbTarget) => void): void {
  const log = createLogger('WebviewRouter');
  for (const appId of ROUTER_APPS) {
    ipcMain.on(`webview:${appId}:message`, (event, message) => {
      const sender = event.view;
      // A message counts only on its sender's own channel: a note page writing to
      // webview:meeting:message is dropped without an answer.
      if (!sender || sender.appId !== appId) return;
      const view = deliveryViewOf(sender);
      const target: JsbTarget = { isDestroyed: () => view.isDestroyed(), send: (answer) => deliverToView(view, `webview:${appId}:response`, answer, `[WebviewRouter:${appId}]`, { logger: log }) };
      // Recorded before handling starts, so the target is already known while this very message is
      // processed.
      onView?.(appId, target);
      // An empty answer sends nothing. A rejection is logged and likewise leaves the page without
      // a response.
      void router.handle(appId, message, target).then(
        (answer) => answer && target.send(answer),
        (error: unknown) => log.warn(`[WebviewRouter:${appId}] webview send skipped:`, { error: error instanceof Error ? error.message : String(error) }),
      );
    });
  }
}

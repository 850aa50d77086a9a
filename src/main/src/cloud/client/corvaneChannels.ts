/*
 * Registers the handlers behind the windows' cloud requests. Arguments arrive untyped, so small
 * helpers check or narrow them before a handler passes them on to the signed-in account's SDK;
 * only the note log line works without an account. Bad input and a missing account are thrown as
 * coded errors, which the shared registration wrapper turns into answers. Uploads and downloads
 * live in two separate lists, so the transfer handlers first work out which list a task id belongs
 * to. The channel list at the end is kept by hand and has to follow the registrations.
 */
import os from 'node:os';
import path from 'node:path';
import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';
import { downloadProgressItem } from '../corvane/downloadTask.js';
import { isFailedTransferState, TransferState } from '../corvane/transferState.js';
import { uploadProgressItem } from '../corvane/uploadTask.js';
import { handleJsLog } from '../../diagnostics/api.js';
import { meetingLog, noteLog } from '../../diagnostics/api.js';
import type { FileDialogPort } from '../../platform/dialogs/fileDialogPort.js';
import type { TodoRecord } from '../corvane/todo/todoRecord.js';
import type { CorvaneSdk } from './corvaneSdk.js';
import { E2EE_SERVED_CHANNELS, registerE2eeChannels } from './e2eeChannels.js';
import { GALLERY_SERVED_CHANNELS, NO_FILE_PICKER, registerGalleryChannels } from './galleryChannels.js';
import { registerLoggedHandler, type HandlerRegistry } from './registerLoggedHandler.js';
import { resolveDownloadTargetDir, TARGET_DIR_NOT_ALLOWED, TARGET_DIR_NOT_DIRECTORY, TARGET_DIR_NOT_STRING } from './resolveDownloadTargetDir.js';

const NOTE_IMAGE_FILTER = { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic'] };

/** Texts of plain failures that a window may show as they are. */
const SHOWN_TEXTS = new Set([TARGET_DIR_NOT_STRING, TARGET_DIR_NOT_DIRECTORY, TARGET_DIR_NOT_ALLOWED]);

export interface CorvaneChannelDeps {
  registry: HandlerRegistry;
  getSdk: () => CorvaneSdk | null;
  downloads: string;
  /** The open-file dialog of the media picker. */
  dialogs?: FileDialogPort;
  /** Opens the folder of a finished transfer's file. */
  showItemInFolder?: (filePath: string) => void;
}

/**
 * Returns the value only if it is a non-empty string; the field name goes into both the message
 * and the details, so the caller can tell which argument was refused.
 */
const text = (v: unknown, field: string): string => {
  if (typeof v !== 'string' || v === '') throw new CorvaneSDKError('INVALID_PARAM', `${field} must be a non-empty string`, { details: { field } });
  return v;
};
/**
 * One entry that is not a string refuses the whole list, while an empty list passes.
 */
const ids = (v: unknown, field: string): string[] => {
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new CorvaneSDKError('INVALID_PARAM', `${field} must be a list of ids`, { details: { field } });
  return v as string[];
};
/**
 * Anything but a plain object, such as null, an array or a string, becomes an empty object.
 * Handlers can then read fields without a check and treat them as absent.
 */
const record = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * The to-do fields a window may set. The record's id and syncId are left out on purpose of this
 * filter, so values sent for them are dropped without an error; a new field has to be added here
 * before windows can change it.
 */
const TODO_FIELDS = new Set<keyof TodoRecord>(['content', 'plainText', 'listType', 'isFinish', 'finishTime', 'remindType', 'remindTime', 'repeatType', 'firstRemindTime', 'sortOrder', 'colorLabel', 'expireTime', 'hideType', 'inputType', 'folderId', 'source', 'localStatus', 'audioFileField', 'audioFileName', 'audioFileSize', 'assets']);
const todoInput = (v: unknown): Partial<TodoRecord> => Object.fromEntries(Object.entries(record(v)).filter(([k]) => TODO_FIELDS.has(k as keyof TodoRecord))) as Partial<TodoRecord>;

/** The cloud requests of the windows, each answered from the signed-in account's client. */
export function registerCorvaneChannels(d: CorvaneChannelDeps): void {
  // Looked up for each request, because the handlers are registered once while the account can
  // change afterwards. Handlers that use it more than once mostly keep the result in a local, so
  // that one request stays with one account.
  const sdk = (): CorvaneSdk => {
    const current = d.getSdk();
    if (!current) throw new CorvaneSDKError('NOT_LOGGED_IN', 'not logged in');
    return current;
  };
  // Adds the channel prefix and the list of texts that may be shown. The gallery and encryption
  // channels are registered through this same function, so they get both as well.
  const on = (channel: string, handler: (...args: unknown[]) => unknown) => registerLoggedHandler(d.registry, `corvane:${channel}`, handler, undefined, SHOWN_TEXTS);
  // Brings both lists into one item shape, uploads first. In these items transferType 1 marks an
  // upload and 2 a download, which the clearing below relies on.
  const transferItems = (s: CorvaneSdk) => [...s.uploads.listTasks().map(uploadProgressItem), ...s.downloads.listTasks().map(downloadProgressItem)];
  // Failed tasks count as done too, so clearing removes them along with the completed ones.
  const isDone = (status: number) => status === TransferState.Complete || isFailedTransferState(status);

  on('access:getState', () => sdk().access.getState());
  on('access:refreshState', () => sdk().access.refreshState());
  on('access:acceptPrivacyPolicy', () => sdk().access.refreshState());
  on('e2ee:getState', async () => {
    const status = await sdk().options.e2ee.getStatus();
    // Copies three named fields, so anything else the status may carry stays out of the answer.
    return { isEnabled: status.isEnabled, shouldValidate: status.shouldValidate, initialized: status.initialized };
  });

  on('gallery:listPhotos', () => sdk().media.queryAliveListByPage({ limit: 100_000, offset: 0 }).items);
  on('gallery:listDeletedPhotos', () => sdk().media.queryDeleted());
  on('gallery:downloadMedias', async (input) => {
    const s = sdk();
    const o = record(input);
    // The added separator keeps a neighbouring folder from matching: with the home folder
    // /home/ann, /home/ann2/x does not pass, and neither does /home/ann itself.
    const targetDir = await resolveDownloadTargetDir(o.targetDir, { downloads: d.downloads, isAllowed: (dir) => dir.startsWith(os.homedir() + path.sep) });
    const wanted = ids(o.ids, 'ids');
    const items = s.downloads.downloadFiles(wanted, {}, { ...(targetDir ? { targetDir } : {}), preserveAlbumFolder: o.preserveAlbumFolder === true });
    const known = new Set(s.media.queryByFileIds(wanted).map((r) => r.fileId));
    // Ids without a media row are reported as failed. For wanted ids 1, 2 and 3 with rows for 1
    // and 3, the failed list is [{ id: '2' }].
    return { items, failedList: wanted.filter((id) => !known.has(id)).map((id) => ({ id })) };
  });

  registerGalleryChannels(on, sdk, d.dialogs);
  registerE2eeChannels(on, sdk);

  on('transfer:listTasks', () => transferItems(sdk()));
  on('transfer:retryTasks', (input) => {
    const s = sdk();
    // Accepts { taskIds: [...] } or the bare list. For a bare list, record() gives an empty
    // object, taskIds is undefined and the input itself is checked.
    const taskIds = ids(record(input).taskIds ?? input, 'taskIds');
    const failed = s.uploads.retryTasks(taskIds.filter((id) => s.uploads.listTasks().some((t) => t.taskId === id))).failedList;
    for (const id of taskIds) {
      const task = s.downloads.getTask(id);
      // Only a failed download is started again. One that is known but not failed is left as it is
      // and is not reported either; an id found in neither list joins the failed ones.
      if (task && isFailedTransferState(task.uiState)) s.downloads.startDownload(task);
      else if (!task && !s.uploads.listTasks().some((t) => t.taskId === id)) failed.push({ id });
    }
    return { failedList: failed };
  });
  on('transfer:retryAllTasks', (type) => {
    const s = sdk();
    // Type 1 restricts the retry to uploads and type 2 to downloads; with any other value,
    // including none, both lines run.
    if (type !== 2) s.uploads.retryTasks(s.uploads.listTasks().filter((t) => isFailedTransferState(t.transferState)).map((t) => t.taskId));
    if (type !== 1) for (const t of s.downloads.listTasks()) if (isFailedTransferState(t.uiState)) s.downloads.startDownload(t);
    return transferItems(s);
  });
  on('transfer:deleteTasks', async (input) => {
    const s = sdk();
    const taskIds = ids(record(input).taskIds ?? input, 'taskIds');
    const uploadIds = new Set(s.uploads.listTasks().map((t) => t.taskId));
    const up = s.uploads.cancelTasks(taskIds.filter((id) => uploadIds.has(id))).failedList;
    // Every id that is not an upload goes to the downloads, so an unknown id is left for them to
    // answer.
    const down = (await s.downloads.deleteTasks(taskIds.filter((id) => !uploadIds.has(id)))).failedList;
    return { failedList: [...up, ...down] };
  });
  on('transfer:clearTasks', async (kind) => {
    const s = sdk();
    // Works on a snapshot taken before anything is removed. Without a kind both directions are
    // cleared, and tasks that are neither complete nor failed stay.
    const finished = transferItems(s).filter((t) => isDone(t.transferStatus) && (kind === undefined || kind === t.transferType));
    const uploadIds = finished.filter((t) => t.transferType === 1).map((t) => t.transferId);
    if (uploadIds.length > 0) s.uploads.cancelTasks(uploadIds);
    await s.downloads.deleteTasks(finished.filter((t) => t.transferType === 2).map((t) => t.transferId));
    return transferItems(s);
  });
  on('transfer:showTaskFile', (input) => {
    const task = sdk().downloads.getTask(text(record(input).taskId, 'taskId'));
    // Only downloads are looked up, so an upload's id ends here as not found, just like a download
    // that has no file path yet.
    if (!task || !task.filePath) throw new CorvaneSDKError('NOT_FOUND', 'task file not found');
    // Without an opener nothing is shown, yet the path is still answered.
    d.showItemInFolder?.(task.filePath);
    return { path: task.filePath };
  });

  on('note:list', () => {
    const { notes, folders, deleted } = sdk().notes.list();
    // Deleted notes follow the live ones in the same list, so a window has to tell them apart by
    // the notes themselves.
    return { notes: [...notes, ...deleted], folders };
  });
  on('note:updateNote', async (input) => {
    const s = sdk().notes.noteService;
    const o = record(input);
    const uuid = text(o.uuid, 'uuid');
    // A missing subject or content is passed on as an empty string, for updates too, so a window
    // has to send both each time and not just the one that changed.
    const subject = typeof o.subject === 'string' ? o.subject : '';
    const content = typeof o.content === 'string' ? o.content : '';
    const existing = sdk().notes.noteDao.getByUuid(uuid);
    // A uuid not yet stored means a new note under the window's own uuid. A folder that is not a
    // string, such as null, becomes '0', and a missing type becomes 'mdNote'.
    if (!existing) return s.createNote(subject, content, typeof o.noteType === 'string' ? o.noteType : 'mdNote', typeof o.folderSyncId === 'string' ? o.folderSyncId : '0', uuid);
    // The card entities change with a card's action (a ticked checklist item, a removed card).
    const subNotes = typeof o.subNotes === 'string' ? { subNotes: o.subNotes } : {};
    // A missing type falls back to the stored one, so saving text alone does not change it;
    // subNotes is passed only when the window sent it.
    return s.updateNote(uuid, { subject, content, noteType: typeof o.noteType === 'string' ? o.noteType : existing.noteType, ...subNotes });
  });
  on('note:deleteNote', async (uuid) => {
    await sdk().notes.noteService.deleteNote(text(uuid, 'uuid'));
    // Read back after the awaited change, so the window gets the row as it now stands. The uuid
    // has already passed the check above; String only satisfies the type.
    return sdk().notes.noteDao.getByUuid(String(uuid));
  });
  on('note:restoreNote', async (uuid) => {
    await sdk().notes.noteService.restoreNote(text(uuid, 'uuid'));
    return sdk().notes.noteDao.getByUuid(String(uuid));
  });
  // The mind-map page's own lines (a saved view it could not use, say) go to the note log, not the app's.
  on('note:writeLog', (message) => {
    // Target, level and tag are fixed here, so a window chooses nothing but the message.
    const answer = handleJsLog({ target: 'note', level: 'WARN', tag: 'mind-map', message }, { noteLog, meetingLog });
    if (answer.code !== 0) throw new CorvaneSDKError('INVALID_PARAM', answer.message);
    return null;
  });
  on('note:moveNoteToFolder', async (uuid, folder) => {
    await sdk().notes.noteService.moveNoteToFolder(text(uuid, 'uuid'), text(folder, 'folderSyncId'));
    return sdk().notes.noteDao.getByUuid(String(uuid));
  });
  on('note:removeNoteFromFolder', async (uuid) => {
    await sdk().notes.noteService.removeNoteFromFolder(text(uuid, 'uuid'));
    return sdk().notes.noteDao.getByUuid(String(uuid));
  });
  on('note:createFolder', (name) => sdk().notes.noteService.createFolder(text(name, 'name')));
  on('note:renameFolderName', (syncId, name) => sdk().notes.noteService.renameFolderName(text(syncId, 'syncId'), text(name, 'name')));
  on('note:deleteFolder', (syncId) => sdk().notes.noteService.deleteFolder(text(syncId, 'syncId')));
  on('note:exportImageForDrag', (src) => sdk().imageExport.export(src));
  // The editor's image button: a picked image becomes an attachment of the note; nothing when the pick is cancelled.
  on('note:pickImage', async (uuid) => {
    const s = sdk();
    const noteUuid = text(uuid, 'uuid');
    // A missing dialog port is treated like a picker that reports itself unavailable. Both end in
    // an error, whereas a cancelled pick has no paths and answers null.
    const answer = d.dialogs ? await d.dialogs.selectFiles({ multi: false, filters: [NOTE_IMAGE_FILTER] }) : { unavailable: true as const };
    if ('unavailable' in answer) throw new CorvaneSDKError('UNAVAILABLE', NO_FILE_PICKER);
    const file = 'paths' in answer ? answer.paths[0] : undefined;
    if (!file) return null;
    return s.attachments.uploadImage(file, noteUuid);
  });

  on('todo:list', () => sdk().todo.list());
  on('todo:sync', () => sdk().todo.sync());
  on('todo:create', (input) => sdk().todo.save(todoInput(input)));
  // The id comes from the checked first argument and is spread last; an id inside the changes has
  // already been filtered out.
  on('todo:update', (id, changes) => sdk().todo.save({ ...todoInput(changes), id: text(id, 'id') }));
  on('todo:remove', (id) => {
    sdk().todo.remove(text(id, 'id'));
    return { id };
  });
}

/** Channels served here, which the bridge no longer lists as coming later. */
export const CORVANE_SERVED_CHANNELS = [
  'access:getState', 'access:refreshState', 'access:acceptPrivacyPolicy', 'e2ee:getState', 'gallery:listPhotos', 'gallery:listDeletedPhotos', 'gallery:downloadMedias',
  'transfer:listTasks', 'transfer:retryTasks', 'transfer:retryAllTasks', 'transfer:deleteTasks', 'transfer:clearTasks', 'transfer:showTaskFile',
  'note:list', 'note:updateNote', 'note:deleteNote', 'note:restoreNote', 'note:writeLog', 'note:moveNoteToFolder', 'note:removeNoteFromFolder', 'note:createFolder', 'note:renameFolderName', 'note:deleteFolder', 'note:exportImageForDrag', 'note:pickImage',
  'todo:list', 'todo:sync', 'todo:create', 'todo:update', 'todo:remove',
  ...GALLERY_SERVED_CHANNELS,
  ...E2EE_SERVED_CHANNELS,
].map((c) => `corvane:${c}`);

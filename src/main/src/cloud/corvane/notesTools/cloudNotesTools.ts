/*
 * Builds the list of note tools. A call goes through the `tool` wrapper, reads its input, takes
 * the notes area from `area()` and answers with plain text. Whatever a handler throws becomes an
 * error result in the wrapper, so handlers simply throw on bad input. The create and update tools
 * also take images: entries are parsed and their files resolved first, and only then are they
 * uploaded and their tokens replaced by image markup.
 */
import os from 'node:os';
import path from 'node:path';
import type { Tool } from '@tolvex/engine';
import type { CloudNotesArea } from './cloudNotesArea.js';
import { cloudNotesErrorResult, type CloudNotesResult } from './cloudNotesErrorResult.js';
import { CLOUD_NOTES_TEXTS as T } from './cloudNotesTexts.js';
import { formatNoteText } from './formatNoteText.js';
import { noteImageMarkup, parseNoteImages, parseNoteImageUrl, resolveAttachmentFilePath, type ParsedNoteImage } from './noteImages.js';
import { toCloudNotesTool, type CloudNotesToolDefinition } from './toCloudNotesTool.js';

export interface CloudNotesToolsDeps {
  /**
   * Asked again on each tool call, so the tools can be built while there is no area yet; a call
   * made then ends in an error result.
   */
  getArea: () => CloudNotesArea | undefined;
  /** The notes image host, a configured value. */
  imageHost: string;
  /** An attachment of the conversation by its id. */
  getAttachment?: (attachmentId: string) => unknown;
  /**
   * When absent, images go to `tolvex-note-images` under the system's temp folder.
   */
  downloadDir?: () => string;
}

type Input = Record<string, unknown>;
const ok = (content: string): CloudNotesResult => ({ success: true, content });
/**
 * Required text, trimmed: " abc " gives "abc". A missing, non-string or blank value throws, which
 * the wrapper turns into an error result.
 */
const text = (input: Input, name: string): string => {
  const v = input[name];
  if (typeof v !== 'string' || v.trim() === '') throw new Error(T.textRequired(name));
  return v.trim();
};
/**
 * Unlike `text`, this neither trims nor refuses an empty string, so '' counts as given. A value
 * that is not a string counts as absent.
 */
const optionalText = (input: Input, name: string): string | undefined => (typeof input[name] === 'string' ? (input[name] as string) : undefined);

/**
 * One line for each note. A folder id of null, '' or '0' is shown as (root).
 */
const noteSummary = (n: { uuid: string; subject: string; modifyDate: number; folderSyncId: string | null; snippet: string }) =>
  `- ${n.uuid} | ${n.subject || '(untitled)'} | folder=${n.folderSyncId && n.folderSyncId !== '0' ? n.folderSyncId : '(root)'} | ${n.snippet || '(empty)'}`;

/**
 * Only the token is required here. That an entry also names an attachment or a path is checked by
 * `parseNoteImages`.
 */
const imagesSchema = {
  type: 'array',
  description: 'Images placed at their {{image_N}} tokens in content',
  items: {
    type: 'object',
    properties: {
      token: { type: 'string' },
      attachmentId: { type: 'string' },
      path: { type: 'string' },
      displaySize: { type: 'string', enum: ['full', 'small'] },
      alt: { type: 'string' },
    },
    required: ['token'],
  },
};

export function createCloudNotesTools(deps: CloudNotesToolsDeps): Tool[] {
  // Handlers get the area only through this function, so `assertAccess` runs on each call before
  // any note is touched.
  const area = (): CloudNotesArea => {
    const a = deps.getArea();
    if (!a) throw new Error('云笔记服务尚未启动');
    a.assertAccess();
    return a;
  };

  /** Checks every entry before anything is uploaded, then puts the images in at their tokens. */
  async function withImages(a: CloudNotesArea, noteUuid: string, content: string, images: ParsedNoteImage[], files: string[]): Promise<string> {
    // `files[i]` belongs to `images[i]`, so both lists must keep the same order and length.
    // Uploads run one after another, and one that fails throws before the caller writes the new
    // content.
    let out = content;
    for (const [i, image] of images.entries()) {
      const { imageId } = await a.uploadImage(files[i]!, noteUuid);
      out = out.replace(image.token, noteImageMarkup(deps.imageHost, imageId, image));
    }
    return out;
  }

  // One path per image, in the same order. An attachment id wins over a path; `path!` holds
  // because `parseNoteImages` refuses entries with neither. Without `getAttachment` the record is
  // undefined, and the entry fails as not found.
  const filesOf = (images: ParsedNoteImage[]) => images.map((img) => (img.attachmentId ? resolveAttachmentFilePath(deps.getAttachment?.(img.attachmentId), img.attachmentId) : img.path!));

  const tool = (definition: CloudNotesToolDefinition, run: (input: Input) => Promise<CloudNotesResult>) =>
    toCloudNotesTool(definition, async (input) => {
      try {
        // The await matters: returning the bare promise would let a rejection pass by this catch.
        return await run(input);
      } catch (error) {
        return cloudNotesErrorResult(error);
      }
    });

  // Leaves `required` out when no property is required.
  const schema = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, ...(required.length ? { required } : {}) });

  return [
    tool({ name: 'corvane_note_list', description: '列出用户的云笔记（uuid、标题、文件夹、摘要），可按文件夹筛选。', input_schema: schema({ folderSyncId: { type: 'string' } }), readOnly: true }, async (input) => {
      const a = area();
      const folder = optionalText(input, 'folderSyncId');
      // A note without a folder id counts as '0', so filtering by '0' lists the notes in the root.
      // With no filter every note passes.
      const notes = a.listNotes().filter((n) => folder === undefined || (n.folderSyncId ?? '0') === folder);
      return ok(notes.length ? notes.map(noteSummary).join('\n') : '(no notes)');
    }),
    tool({ name: 'corvane_note_get', description: '读取一条云笔记的完整内容。', input_schema: schema({ uuid: { type: 'string' } }, ['uuid']), readOnly: true }, async (input) => {
      const uuid = text(input, 'uuid');
      const note = area().getNote(uuid);
      // Returned rather than thrown, so this code reaches the caller as written and not through
      // `cloudNotesErrorResult`.
      if (!note) return { success: false, content: '', error: `NOTE_NOT_FOUND:${uuid}` };
      return ok(formatNoteText(note));
    }),
    tool({
      name: 'corvane_note_create',
      description: '新建一条云笔记（Markdown）。图片用 {{image_1}} 这样的占位 token 写在 content 中，并在 images 中给出来源。',
      input_schema: schema({ title: { type: 'string' }, content: { type: 'string' }, folderSyncId: { type: 'string' }, images: imagesSchema }, ['title']),
      readOnly: false,
    }, async (input) => {
      const title = text(input, 'title');
      const content = optionalText(input, 'content') ?? '';
      // Takes the raw `input.content`, not the '' default, so images without content are refused
      // for that reason and not for a token that was not found.
      const images = parseNoteImages(input.images, input.content);
      // Resolved before the note is created, so an unusable image file leaves no half-made note
      // behind.
      const files = filesOf(images);
      const a = area();
      // An upload needs the note's uuid, which exists only after `createNote`. The note is
      // therefore first saved without its tokens ("a {{image_1}} b" as "a  b") and then written
      // again with the markup. If an upload fails, the note stays in its first form.
      const stripped = images.reduce((c, img) => c.replace(img.token, ''), content);
      let note = await a.createNote(title, stripped, optionalText(input, 'folderSyncId') ?? '0');
      if (images.length) note = await a.updateNote(note.uuid, { content: await withImages(a, note.uuid, content, images, files) });
      return ok(formatNoteText(note));
    }),
    tool({
      name: 'corvane_note_update',
      description: '修改一条云笔记的标题或内容；新图片用 {{image_N}} token 与 images 给出。',
      input_schema: schema({ uuid: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' }, images: imagesSchema }, ['uuid']),
      readOnly: false,
    }, async (input) => {
      const uuid = text(input, 'uuid');
      const content = optionalText(input, 'content');
      // Images without content throw here; a change of title alone passes with an empty list.
      const images = parseNoteImages(input.images, content);
      const files = filesOf(images);
      const a = area();
      // Undefined means the content is left alone, while '' is a real new value.
      const finalContent = content === undefined ? undefined : images.length ? await withImages(a, uuid, content, images, files) : content;
      // Keys are added only for given fields, so a title alone sends just `subject`. An empty
      // title still counts as given.
      const note = await a.updateNote(uuid, { ...(optionalText(input, 'title') !== undefined ? { subject: optionalText(input, 'title')! } : {}), ...(finalContent !== undefined ? { content: finalContent } : {}) });
      return ok(formatNoteText(note));
    }),
    tool({
      name: 'corvane_note_image_download',
      description: '把云笔记中的一张图片（https://…/image/{imageId}）下载到本地，返回文件路径。',
      input_schema: schema({ url: { type: 'string' }, uuid: { type: 'string' } }, ['url']),
      readOnly: true,
    }, async (input) => {
      // The link is checked against the image host before the area is asked for anything.
      const imageId = parseNoteImageUrl(input.url, deps.imageHost);
      const folder = deps.downloadDir?.() ?? path.join(os.tmpdir(), 'tolvex-note-images');
      return ok(await area().saveImage(imageId, optionalText(input, 'uuid'), folder));
    }),
    tool({ name: 'corvane_note_delete', description: '删除一条云笔记（移入回收站）。', input_schema: schema({ uuid: { type: 'string' } }, ['uuid']), readOnly: false, destructive: true }, async (input) => {
      // The `destructive` flag of this definition makes `toCloudNotesTool` answer the permission
      // check with 'ask'.
      const uuid = text(input, 'uuid');
      await area().deleteNote(uuid);
      return ok(`deleted ${uuid}`);
    }),
    tool({ name: 'corvane_note_folder_list', description: '列出云笔记的文件夹。', input_schema: schema({}), readOnly: true }, async () => {
      const folders = area().listFolders();
      return ok(folders.length ? folders.map((f) => `- ${f.syncId} | ${f.name}`).join('\n') : '(no folders)');
    }),
    tool({ name: 'corvane_note_folder_create', description: '新建云笔记文件夹。', input_schema: schema({ name: { type: 'string' } }, ['name']), readOnly: false }, async (input) => {
      // `area()` is evaluated before the name is read, so without a running area that error comes
      // first, even if the name is missing too.
      const folder = await area().createFolder(text(input, 'name'));
      return ok(`- ${folder.syncId} | ${folder.name}`);
    }),
    tool({ name: 'corvane_note_folder_rename', description: '重命名云笔记文件夹。', input_schema: schema({ folderSyncId: { type: 'string' }, name: { type: 'string' } }, ['folderSyncId', 'name']), readOnly: false }, async (input) => {
      const folder = await area().renameFolder(text(input, 'folderSyncId'), text(input, 'name'));
      return ok(`- ${folder.syncId} | ${folder.name}`);
    }),
    tool({ name: 'corvane_note_folder_delete', description: '删除云笔记文件夹。', input_schema: schema({ folderSyncId: { type: 'string' } }, ['folderSyncId']), readOnly: false, destructive: true }, async (input) => {
      const id = text(input, 'folderSyncId');
      await area().deleteFolder(id);
      return ok(`deleted folder ${id}`);
    }),
    tool({ name: 'corvane_note_move_to_folder', description: '把云笔记移入一个文件夹。', input_schema: schema({ uuid: { type: 'string' }, folderSyncId: { type: 'string' } }, ['uuid', 'folderSyncId']), readOnly: false }, async (input) => {
      // Both ids are checked before the area is used, so a missing one never leads to a partial
      // move.
      const uuid = text(input, 'uuid');
      const folder = text(input, 'folderSyncId');
      await area().moveNoteToFolder(uuid, folder);
      return ok(`moved ${uuid} to ${folder}`);
    }),
    tool({ name: 'corvane_note_remove_from_folder', description: '把云笔记移出文件夹，回到根目录。', input_schema: schema({ uuid: { type: 'string' } }, ['uuid']), readOnly: false }, async (input) => {
      const uuid = text(input, 'uuid');
      await area().removeNoteFromFolder(uuid);
      return ok(`moved ${uuid} to (root)`);
    }),
  ];
}

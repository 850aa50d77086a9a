/*
 * Turns the assets a note page lists for export into files on disk, each paired with its original
 * link, a name inside the archive and a file URL for plain Markdown. Assets without a data URL go
 * first: they are looked up through the attachment protocol and must already exist as files.
 * Screenshots that carry a data URL follow and are decoded into a temp folder. Both passes draw
 * archive names from one shared set, and an asset that cannot be resolved leaves a warning and no
 * entry.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { isNoteAttachmentType, noteAttachmentTypeOf } from '../noteAttachments/noteAttachmentType.js';
import { extensionForMimeType } from '../filePicker/mimeTypes.js';
import { decodeImageDataUrl, freeName } from './exportNames.js';
import type { ResolvedAsset } from './markdownZipJob.js';

export interface ExportAsset {
  originalSrc?: string;
  resolvedSrc?: string;
  dataUrl?: string;
  fileName?: string;
  attachmentType?: string;
  mimeType?: string;
  fileId?: string;
  digest?: string;
}

export const SCREENSHOT_FOLDER = 'tolvex-note-screenshots';
const KIND_OF = { note_img: 'image', note_audio: 'audio', note_file: 'file' } as const;

export interface AssetResolverDeps {
  protocol: Pick<NoteAttachmentProtocol, 'resolveUrl' | 'findStoredBySha1'>;
  tempFolder?: string;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

async function fallbackLookup(asset: ExportAsset, deps: AssetResolverDeps): Promise<string | undefined> {
  const type = isNoteAttachmentType(asset.attachmentType) ? asset.attachmentType : noteAttachmentTypeOf(asset.mimeType, asset.fileName ?? '');
  // The digest is tried before the file name and the first hit wins; empty or non-string values
  // are passed over, so an asset with neither resolves to undefined.
  for (const name of [asset.digest, asset.fileName]) {
    if (typeof name !== 'string' || !name) continue;
    const found = await deps.protocol.findStoredBySha1(type, name);
    if (found) return found;
  }
  return undefined;
}

/** The note's assets as files with their archive names; every problem is a warning, never a stop. */
export async function resolveExportAssets(assets: readonly ExportAsset[], deps: AssetResolverDeps): Promise<{ resolved: ResolvedAsset[]; warnings: string[] }> {
  const resolved: ResolvedAsset[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  const taken = new Set<string>();
  const counters = { image: 0, audio: 0, file: 0 };
  // A null entry fails this test, lands in the first loop and is dropped there through the
  // optional chaining, so the second loop can read fields directly.
  const rendered = assets.filter((a) => typeof a?.dataUrl === 'string' && a.dataUrl !== '');
  for (const asset of assets.filter((a) => !rendered.includes(a))) {
    const original = typeof asset?.originalSrc === 'string' ? asset.originalSrc : '';
    const source = typeof asset?.resolvedSrc === 'string' ? asset.resolvedSrc.trim() : '';
    if (!original.trim() || !source) {
      warnings.push('跳过缺少 originalSrc 或 resolvedSrc 的资源');
      continue;
    }
    if (seen.has(original)) {
      warnings.push(`跳过重复资源引用: ${original}`);
      continue;
    }
    seen.add(original);
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source)?.[1]?.toLowerCase();
    // A one-letter scheme is a drive letter: `C:\a.png` gives `c` and goes on, while `https:`
    // stops here. Such a path is not opened itself; only note: URLs are resolved from the source,
    // the rest through digest or file name.
    if (scheme && scheme !== 'note' && !/^[a-z]$/i.test(scheme)) {
      warnings.push(`不支持的资源协议，已保留原链接: ${source}`);
      continue;
    }
    const hit = scheme === 'note' ? deps.protocol.resolveUrl(source) : undefined;
    const filePath = hit?.filePath ?? (await fallbackLookup(asset, deps));
    if (!filePath) {
      warnings.push(`无法解析资源: ${source}`);
      continue;
    }
    if (!isFile(filePath)) {
      warnings.push(`资源文件不存在: ${source}`);
      continue;
    }
    const type = hit?.attachmentType ?? (isNoteAttachmentType(asset.attachmentType) ? asset.attachmentType : noteAttachmentTypeOf(asset.mimeType ?? hit?.mimeType, filePath));
    const kind = KIND_OF[type];
    // Counted only after the file is known to exist, so the numbers have no gaps: two images
    // around a missing one become image-001 and image-002.
    counters[kind] += 1;
    const ext = path.extname(filePath).toLowerCase() || extensionForMimeType(asset.mimeType ?? '') || '';
    const archivePath = freeName(`assets/${kind}-${String(counters[kind]).padStart(3, '0')}${ext}`, taken);
    resolved.push({ originalSrc: original, realPath: filePath, archivePath, markdownPath: pathToFileURL(filePath).href });
  }
  for (const asset of rendered) {
    const original = typeof asset.originalSrc === 'string' ? asset.originalSrc : '';
    if (!original.trim()) {
      warnings.push('跳过缺少 originalSrc 的截图资源');
      continue;
    }
    try {
      const decoded = decodeImageDataUrl(asset.dataUrl!);
      if (!decoded || decoded.bytes.length === 0) throw new Error('not an image data URL');
      const folder = path.join(deps.tempFolder ?? os.tmpdir(), SCREENSHOT_FOLDER);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const realPath = path.join(folder, `${randomUUID()}.png`);
      // The resolved entry points at this file, so it must stay on disk until the caller has used
      // it.
      fs.writeFileSync(realPath, decoded.bytes, { mode: 0o600 });
      // Backslashes become slashes first because the posix basename splits only on slashes:
      // `shots\a.png` yields `a.png`.
      const name = asset.fileName ? path.posix.basename(asset.fileName.replace(/\\/g, '/')) : `card-${randomUUID().slice(0, 8)}.png`;
      resolved.push({ originalSrc: original, realPath, archivePath: freeName(`assets/${name}`, taken), markdownPath: pathToFileURL(realPath).href });
    } catch {
      warnings.push(`截图资源处理失败: ${original}`);
    }
  }
  return { resolved, warnings };
}

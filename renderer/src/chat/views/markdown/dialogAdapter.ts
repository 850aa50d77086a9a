/** The renderer's pickers and file reads over the host's dialog group; a missing host gives the fallbacks. */
import { hostGroup } from '../../../shared/host/uiHostClient';

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * The member is looked up on every call, and one that is not a function resolves to undefined,
 * which each method below turns into its own fallback. A rejection from the host is not caught
 * here and reaches the caller.
 */
const call = async (member: string, ...args: unknown[]): Promise<unknown> => {
  const f = hostGroup('dialog')[member];
  return typeof f === 'function' ? (f as Fn)(...args) : undefined;
};
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export interface FileChoice {
  path: string;
  name: string;
  [k: string]: unknown;
}

export const DialogAdapter = {
  async selectDirectory(): Promise<string | undefined> {
    const r = await call('selectDirectory');
    return isRecord(r) && typeof r.path === 'string' && r.path ? r.path : undefined;
  },
  async listFixedDrives(): Promise<string[]> {
    const r = await call('listFixedDrives');
    // Drives count only when the answer reports success; entries that are not strings or are empty
    // are dropped.
    return isRecord(r) && r.success === true && Array.isArray(r.drives) ? r.drives.filter((d): d is string => typeof d === 'string' && d !== '') : [];
  },
  /** The host said, on the last `selectFile`, that it cannot open a file dialog at all. */
  fileDialogUnavailable: false,
  async selectFile(options?: unknown): Promise<FileChoice | undefined> {
    const r = await call('selectFile', options);
    // Set afresh from each answer. A cancelled choice and an unavailable dialog both return
    // undefined, so a caller that must tell them apart reads this flag right after awaiting the
    // call.
    DialogAdapter.fileDialogUnavailable = isRecord(r) && r.unavailable === true;
    if (!isRecord(r) || typeof r.path !== 'string' || !r.path) return undefined;
    if (typeof r.name === 'string' && r.name) return r as FileChoice;
    // With no name from the host, the last path part serves: 'C:\docs\a.txt' gives 'a.txt'. A path
    // ending in a separator leaves an empty part, and then the whole path is the name.
    const last = r.path.split(/[\\/]/).pop();
    return { ...r, path: r.path, name: last || r.path };
  },
  async saveInlineFile(request: unknown): Promise<{ success: boolean; path?: string | null; [k: string]: unknown }> {
    const r = await call('saveInlineFile', request);
    // A record is passed on unchanged, so a failure keeps whatever details the host added.
    return isRecord(r) ? (r as { success: boolean }) : { success: false, path: null };
  },
  async readFileAsDataUrl(path: string): Promise<string | undefined> {
    const r = await call('readFileAsDataUrl', path);
    // The host may answer with the bare string or with a record holding it.
    if (typeof r === 'string') return r;
    return isRecord(r) && typeof r.dataUrl === 'string' ? r.dataUrl : undefined;
  },
};

/*
 * Fetches a ZIP over HTTP into a temp folder given by the caller, extracts it there and answers
 * the folder that holds the content. A GitHub repository is tried at several addresses in turn,
 * while a remote ZIP has just one. Both paths share the same steps: a request with a timeout, a
 * size-limited save to disk, extraction, and unwrapping of a single top folder. Failures of the
 * request and the save surface as SkillDownloadError with a code. Neither path deletes the ZIP or
 * the extracted files, so the temp folder is the caller's to remove.
 */
import { createWriteStream, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { DEFAULT_GITHUB_HOSTS, type GitHubHosts } from './gitHubHosts.js';
import { SkillDownloadError } from './skillDownloadError.js';
import { extractZip, type ZipLimits } from './zipExtract.js';

export const DOWNLOADER_USER_AGENT = 'tolvex Skill Downloader';
export const MAX_ARCHIVE_BYTES = 100 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120_000;

export type FetchLike = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

export interface ArchiveOptions {
  hosts?: GitHubHosts;
  fetch?: FetchLike;
  maxArchiveBytes?: number;
  zipLimits?: ZipLimits;
  timeoutMs?: number;
}

/**
 * The size is checked twice: by the declared length before anything is read, and by counting the
 * bytes that arrive, since the header may be absent or wrong.
 */
async function saveBody(response: Response, file: string, maxBytes: number): Promise<void> {
  // An absent header becomes 0 and an unreadable one NaN; both pass this check and leave the limit
  // to the counter.
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) throw new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive is larger than ${maxBytes} bytes`);
  if (!response.body) throw new SkillDownloadError('DOWNLOAD_FAILED', 'Archive download returned no content');
  let seen = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // With a limit of 100, chunks of 60 and 50 bytes fail at 110, and the second chunk is not
      // passed on; exactly 100 bytes is allowed.
      if (seen > maxBytes) done(new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive is larger than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as never), limit, createWriteStream(file));
  } catch (error) {
    // The limit error comes out of the pipeline too and must keep its own code; anything else,
    // such as a timeout in mid-body, counts as a broken download.
    if (error instanceof SkillDownloadError) throw error;
    throw new SkillDownloadError('DOWNLOAD_FAILED', `Archive download was cut off: ${messageOf(error)}`);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A request that never got an answer (no connection, or no answer in time) is a network failure. */
async function fetchOrFail(options: ArchiveOptions, url: string, init: Parameters<FetchLike>[1]): Promise<Response> {
  try {
    return await doFetch(options)(url, init);
  } catch (error) {
    throw new SkillDownloadError('DOWNLOAD_FAILED', `Archive download could not reach the address: ${messageOf(error)}`);
  }
}

/** The one folder among the extracted entries, or the extraction folder. */
function singleFolder(dir: string): string {
  const entries = readdirSync(dir);
  if (entries.length === 1) {
    const only = path.join(dir, entries[0]!);
    // GitHub wraps a repository in one folder such as r-v1, which is unwrapped here; a lone file
    // leaves the extraction folder as the answer.
    if (statSync(only).isDirectory()) return only;
  }
  return dir;
}

/**
 * Builds the message from the most specific text available: a JSON message field, else the raw
 * body, else the status alone. A 404 with {"message":"Not Found"} gives "Archive download failed
 * (404): Not Found".
 */
async function failureText(response: Response): Promise<string> {
  let text = '';
  try {
    text = (await response.text()).trim();
  } catch {
    text = '';
  }
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    if (parsed && typeof parsed.message === 'string') text = parsed.message;
  } catch {
    // not JSON: the body is the text
  }
  if (text.length > 200) text = `${text.slice(0, 200)}...`;
  return `Archive download failed (${response.status})${text ? `: ${text}` : ''}`;
}

const doFetch = (options: ArchiveOptions): FetchLike => options.fetch ?? ((url, init) => fetch(url, init));

/**
 * With a ref the order is branch, tag, plain ref, then the API; without one only the API address
 * is asked, which serves the default branch.
 */
export async function downloadGitHubArchive(repository: { owner: string; repo: string }, tempFolder: string, ref: string | undefined, options: ArchiveOptions = {}): Promise<string> {
  const hosts = options.hosts ?? DEFAULT_GITHUB_HOSTS;
  const web = hosts.webOrigin.replace(/\/+$/, '');
  const api = hosts.apiOrigin.replace(/\/+$/, '');
  const { owner, repo } = repository;
  const o = encodeURIComponent(owner);
  const r = encodeURIComponent(repo);
  const agent = { 'User-Agent': DOWNLOADER_USER_AGENT };
  const candidates: Array<{ url: string; headers: Record<string, string> }> = [];
  if (ref) {
    // Encoding keeps a ref with a slash in one path segment: feature/x becomes feature%2Fx.
    const e = encodeURIComponent(ref);
    candidates.push({ url: `${web}/${o}/${r}/archive/refs/heads/${e}.zip`, headers: agent });
    candidates.push({ url: `${web}/${o}/${r}/archive/refs/tags/${e}.zip`, headers: agent });
    candidates.push({ url: `${web}/${o}/${r}/archive/${e}.zip`, headers: agent });
  }
  candidates.push({
    url: `${api}/repos/${o}/${r}/zipball${ref ? `/${encodeURIComponent(ref)}` : ''}`,
    headers: { Accept: 'application/vnd.github+json', ...agent, 'X-GitHub-Api-Version': '2022-11-28' },
  });
  let lastError: Error | undefined;
  const file = path.join(tempFolder, 'github-archive.zip');
  for (const candidate of candidates) {
    let response: Response;
    try {
      // Each candidate gets a fresh timeout, so the total wait can reach several times the
      // configured value.
      response = await fetchOrFail(options, candidate.url, { headers: candidate.headers, signal: AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS) });
    } catch (error) {
      lastError = error as Error;
      continue;
    }
    if (!response.ok) {
      lastError = new SkillDownloadError('DOWNLOAD_FAILED', await failureText(response));
      continue;
    }
    // From the first successful response on, errors are final: a body that is too large or cannot
    // be extracted is thrown without trying the next address.
    await saveBody(response, file, options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES);
    const dest = path.join(tempFolder, 'github-archive');
    await extractZip(file, dest, options.zipLimits);
    return singleFolder(dest);
  }
  // Reports the failure of the last address tried, replacing those before it.
  throw lastError ?? new SkillDownloadError('DOWNLOAD_FAILED', 'Archive download failed');
}

export async function downloadRemoteZip(address: string, tempFolder: string, options: ArchiveOptions = {}): Promise<string> {
  const response = await fetchOrFail(options, address, { headers: { 'User-Agent': DOWNLOADER_USER_AGENT }, signal: AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS) });
  // Nothing at the address is the address's fault, not the network's.
  if (response.status === 404 || response.status === 410) throw new SkillDownloadError('SOURCE_PATH_NOT_FOUND', `Download failed (${response.status} ${response.statusText}): nothing at the address`);
  if (!response.ok) throw new SkillDownloadError('DOWNLOAD_FAILED', `Download failed (${response.status} ${response.statusText})`);
  const file = path.join(tempFolder, 'remote-skill.zip');
  await saveBody(response, file, options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES);
  const dest = path.join(tempFolder, 'remote-skill');
  await extractZip(file, dest, options.zipLimits);
  return singleFolder(dest);
}

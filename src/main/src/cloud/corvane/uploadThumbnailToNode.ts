/*
 * Sends thumbnail bytes as the body of a single POST, with the metadata in the query string, and
 * turns both network errors and bad statuses into errors that say what happened.
 */
import { causeText } from './sendBlockChunk.js';

/** Posts one thumbnail to the node the cloud named; answers the node's JSON reply. No retry. */
export async function uploadThumbnailToNode(nodeUrl: string, meta: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
  const url = new URL(`${nodeUrl}/upload_thumbnail`);
  // Going through searchParams escapes characters in meta that would otherwise break the query.
  url.searchParams.set('meta', meta);
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: bytes, headers: { 'Content-Type': 'application/octet-stream' }, redirect: 'follow', signal });
  } catch (error) {
    // Node's fetch reports network trouble with a general message and keeps the real reason in
    // cause, so that is what gets reported.
    const cause = error instanceof Error && 'cause' in error ? (error as Error & { cause?: unknown }).cause : error;
    throw new Error(`upload_thumbnail fetch failed url=${url.toString()} cause=${causeText(cause)}`);
  }
  // The body is read before the status check so that a failure can quote its first 200 characters.
  const body = await response.text();
  if (!response.ok) throw new Error(`upload_thumbnail failed status=${response.status} body=${body.slice(0, 200)}`);
  return JSON.parse(body);
}

// Two devices, A ("v1:4:a") and B ("v1:1:b"), with real file transfer services joined by an in-memory message
// link and an object store in memory whose download addresses carry signing parameters.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { A2AFileTransferService, type ReceiveContext } from '../src/file-transfer/a2aFileTransferService.js';
import type { CloudObjectStore } from '../src/file-transfer/cloudObjectStore.js';
import { DownloadTracker } from '../src/file-transfer/downloadTracker.js';
import { readInboundFileTransfer } from '../src/file-transfer/inboundFileTransfer.js';

/**
 * The store signs its URLs with this origin and `isAllowedDownloadUrl` accepts only this origin,
 * so both must use the same constant.
 */
export const ORIGIN = 'https://obj.store.test';

/** Objects kept by name; the download URL it signs carries the signing parameters a real store adds. */
function objectStore(): CloudObjectStore {
  const objects = new Map<string, Buffer>();
  return {
    upload: async (r) => {
      // The name is the count of objects so far: the first upload becomes o0, the second o1.
      // Nothing is removed from the map, so no name comes up twice.
      const name = `o${objects.size}`;
      objects.set(name, readFileSync(r.filePath));
      return { success: true, objectName: name, uploadRetInfo: `r-${name}` };
    },
    requestDownloadUrl: async (name) => `${ORIGIN}/b/${name}?Expires=9&Signature=sig${name}`,
    downloadFromUrl: async (r) => {
      // The pathname leaves out the query, so the signing parameters play no part. For o0 it is
      // "/b/o0", and dropping the first three characters gives the map key "o0".
      const bytes = objects.get(new URL(r.url).pathname.slice(3));
      if (!bytes) return { success: false, error: 'HTTP 404' };
      writeFileSync(r.localPath, bytes);
      return { success: true, localPath: r.localPath };
    },
  };
}

/** Device A and device B with real transfer services joined by an in-memory message link. */
export function devicePair(root: string) {
  const store = objectStore();
  const services = new Map<string, A2AFileTransferService>();
  const contexts = new Map<string, ReceiveContext>();
  const logs: string[] = [];
  const transport = (from: string) => ({
    // Success only means that the message was taken. A message that is no file transfer, or a
    // device id without a service, is dropped with the same answer.
    send: async (to: string, message: A2AMessage) => {
      const inbound = readInboundFileTransfer(message);
      const target = services.get(to);
      // Delivery runs on a later turn of the event loop, after `send` has answered, so a test has
      // to wait for the file to arrive. The context is looked up at that moment, which lets
      // `contexts` be filled after the services are built.
      if (inbound && target) setImmediate(() => void target.handleFileSend(from, from, inbound.payload, inbound.text, inbound.taskId, contexts.get(to)!, inbound.postAction, inbound.directive, inbound.transport));
      return { success: true };
    },
  });
  // This tracker belongs to B, so its messages go out with B as the sender.
  const tracker = new DownloadTracker({ getTransport: () => transport('v1:1:b') });
  for (const id of ['v1:4:a', 'v1:1:b']) {
    // All levels of both devices land in one list. A message without details ends in `""`, the
    // JSON of the empty string.
    const quiet = (m: string, d?: unknown) => void logs.push(`${m} ${JSON.stringify(d ?? '')}`);
    services.set(
      id,
      new A2AFileTransferService({
        logger: { info: quiet, warn: quiet, error: quiet },
        transport: transport(id),
        // Both services get the same store, which is how B can download what A uploaded.
        getCloudStore: () => store,
        entryDeps: { logger: { info: () => undefined, warn: () => undefined }, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
        // Windows allows no colon in a file name, so "v1:1:b" becomes the folder "v1_1_b".
        // `received` below spells that name out and must change along with this rule.
        receivedFilesDir: () => path.join(root, id.replace(/:/g, '_'), 'received'),
        isAllowedDownloadUrl: (url) => url.startsWith(`${ORIGIN}/`),
        isPaired: () => true,
      }),
    );
  }
  // A's context has neither a download tracker nor a session id; only B is set up with them.
  contexts.set('v1:4:a', { localDeviceId: 'v1:4:a', localDeviceName: 'A' });
  contexts.set('v1:1:b', { localDeviceId: 'v1:1:b', localDeviceName: 'B', downloadTracker: tracker, sessionId: 'b-session' });
  return {
    a: services.get('v1:4:a')!,
    logs,
    received: (name: string) => path.join(root, 'v1_1_b', 'received', name),
    close: () => {
      // The services go first, as B's context still holds the tracker that is destroyed after
      // them.
      for (const s of services.values()) s.destroy();
      tracker.destroy();
    },
  };
}

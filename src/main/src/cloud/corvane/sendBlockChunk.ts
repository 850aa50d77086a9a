import { uploadStorageNodeBlock, type StorageNodeBlockOptions } from '@tolvex/infra';

export { causeText } from '@tolvex/infra';

export type SendBlockChunkOptions = Omit<StorageNodeBlockOptions, 'contentType'>;

/** Posts one block to a storage node and answers the node's commit meta for it. */
export function sendBlockChunk(nodeUrl: string, fileMeta: string, blockMeta: string, bytes: Uint8Array, options: SendBlockChunkOptions = {}): Promise<string> {
  return uploadStorageNodeBlock({ nodeUrl, fileMeta, blockMeta, bytes }, options);
}

// What the transfer service needs of the cloud file transport: upload, a signed download URL, a GET by URL.

export interface StoreProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface CloudObjectStore {
  upload(request: {
    fileName: string;
    filePath: string;
    callerId?: string;
    signal?: AbortSignal;
    onProgress?: (percent: number, progress: StoreProgress) => void;
  }): Promise<{ success: boolean; objectName?: string; uploadRetInfo?: string; error?: string }>;
  requestDownloadUrl(objectName: string, uploadRetInfo: string, options?: { signal?: AbortSignal; fileName?: string; fileSize?: number }): Promise<string>;
  downloadFromUrl(request: {
    url: string;
    localPath: string;
    signal?: AbortSignal;
    onProgress?: (percent: number, progress: StoreProgress) => void;
  }): Promise<{ success: boolean; localPath?: string; error?: string }>;
}

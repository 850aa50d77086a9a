/** What the gallery calls need of the cloud HTTP client: the reply's data object, or a `CorvaneSDKError`. */
export interface GalleryHttpClient {
  get(path: string, params: Record<string, string>, options?: { signal?: AbortSignal }): Promise<unknown>;
  postForm(path: string, params: Record<string, string>, options?: { headers?: Record<string, string>; signal?: AbortSignal }): Promise<unknown>;
}

/** Where the assistant cloud answers, per environment number: 0 production, 1 preview, 2 staging, 3 preview for tests. */
export interface AssistantCloudConfig {
  endpoints: Readonly<Record<number, string>>;
  /** Path of the file upload, appended to the production endpoint. */
  uploadPath: string;
  /** The only hosts from which the assistant's pictures are fetched. */
  imageHosts: readonly string[];
  imageServiceName: string;
  appId: string;
}

export const DEFAULT_ASSISTANT_CLOUD_CONFIG: AssistantCloudConfig = {
  endpoints: {
    0: 'https://assistant-api.vantor.com',
    1: 'https://assistant-api-preview.vantor.com',
    2: 'https://assistant-api-staging.vantor.com',
    3: 'https://assistant-api-preview-test.vantor.com',
  },
  uploadPath: '/api/universal/proxy/oauth/file/upload',
  imageHosts: ['assistant-img.vantor.com', 'assistant-img-cdn.vantor.com'],
  imageServiceName: 'nerivo-image',
  appId: 'tolvex-desktop',
};

export function endpointFor(config: AssistantCloudConfig, env: unknown): string {
  const n = typeof env === 'number' ? env : typeof env === 'string' && env.trim() !== '' ? Number(env) : 0;
  return config.endpoints[n] ?? config.endpoints[0]!;
}

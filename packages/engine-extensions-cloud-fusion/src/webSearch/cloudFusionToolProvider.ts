import type { ExtensionProvider, ProviderContext, Tool } from '@tolvex/engine';
import { createDefaultToolContext, type ToolContextFactory, type ToolRegistration } from '@tolvex/engine-extensions-tools';
import { createWebSearchTool, type WebSearchConfig } from './webSearchTool.js';
import { wrapCloudFusionTool, type StoreToolResultMetadata } from './wrapCloudFusionTool.js';
import { CLOUD_FUSION_PROVIDER_NAME } from './webSearchTexts.js';

export interface CloudFusionToolProviderConfig {
  /** Absent: the provider offers no tool. */
  webSearch?: WebSearchConfig;
  storeToolResultMetadata?: StoreToolResultMetadata;
}

export const WEB_SEARCH_PRIORITY = 80;

/** Offers the web search tool when the host configures it. */
export class CloudFusionToolProvider implements ExtensionProvider {
  readonly name = CLOUD_FUSION_PROVIDER_NAME;
  private readonly webSearch: ToolRegistration | undefined;

  constructor(private readonly config: CloudFusionToolProviderConfig, private readonly contextFactory: ToolContextFactory = createDefaultToolContext) {
    // One entry for the provider's life, so its cache outlives a turn.
    this.webSearch = config.webSearch ? createWebSearchTool(WEB_SEARCH_PRIORITY, config.webSearch) : undefined;
  }

  async getTools(context: ProviderContext): Promise<Tool[]> {
    if (!this.webSearch) return [];
    return [wrapCloudFusionTool(this.webSearch, context, this.contextFactory, this.config.storeToolResultMetadata)];
  }

  getSystemPromptSection(): string {
    return '';
  }
}

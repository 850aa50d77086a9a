import type { ExtensionProvider, ProviderContext, Tool } from '@tolvex/engine';
import { createMcpManageTool, type McpManageConfig } from './mcpManageTool.js';
import { USER_CATALOG_KIND, type UserMcpPool } from './userMcpPool.js';
import { toolLabelOf, type UserToolLabel } from './userToolIdentity.js';

export const USER_MCP_PROVIDER_NAME = 'user-mcp';

export interface UserMcpProviderCatalog {
  getVersion(): number;
  getKind(fullName: string): string | undefined;
  listSticky(sessionId: string): { fullName: string }[];
  touch(sessionId: string, fullName: string): void;
}

const sessionOf = (context: ProviderContext | undefined) => (typeof context?.sessionId === 'string' ? context.sessionId : '');

/** Offers mcp_manage and the user servers' tools that tools_search made sticky for the session. */
export class UserMcpProvider implements ExtensionProvider {
  readonly name = USER_MCP_PROVIDER_NAME;

  constructor(
    private readonly pool: UserMcpPool,
    private readonly catalog: UserMcpProviderCatalog,
    private readonly management?: McpManageConfig,
  ) {}

  private stickyUserNames(sessionId: string): string[] {
    return this.catalog.listSticky(sessionId).map((e) => e.fullName).filter((name) => this.catalog.getKind(name) === USER_CATALOG_KIND);
  }

  async getTools(context: ProviderContext): Promise<Tool[]> {
    const sessionId = sessionOf(context);
    await this.pool.ensureCurrent();
    const tools: Tool[] = this.management ? [createMcpManageTool(this.management, this.pool)] : [];
    for (const name of this.stickyUserNames(sessionId)) {
      const tool = this.pool.getToolByFullName(name);
      if (!tool) continue;
      // A call keeps the tool sticky, as the enterprise tools are kept.
      tools.push({ ...tool, call: (...args: Parameters<Tool['call']>) => (this.catalog.touch(sessionId, name), tool.call(...args)) } as Tool);
    }
    return tools;
  }

  /** The server and tool a full name stands for, as the user added and the server listed them. */
  toolLabel(fullName: string): UserToolLabel | undefined {
    return toolLabelOf(this.pool.getToolByFullName(fullName));
  }

  getStateKey(context: ProviderContext): string {
    return `user-mcp:v${this.catalog.getVersion()}:${this.stickyUserNames(sessionOf(context)).sort().join('|')}`;
  }

  async dispose(): Promise<void> {
    await this.pool.disposeAll();
  }
}

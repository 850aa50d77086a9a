/*
 * Defines the modules for an agent's general behaviour: safety, asking, identity, tool use, file
 * generation and remote control. Some return fixed text, some cut sections out of the base prompt,
 * and some load a template through the context. Optional pieces return an empty string when their
 * input is missing, while those built by requiredTemplate throw. Nothing is loaded when the list
 * is created; templates are read on each build.
 */
import { definePromptModule, PromptModuleConfigError, type PromptBuildContext, type PromptModule } from '../promptModule.js';
import { sectionModule } from './baseSections.js';
import { WORKSPACE_SAFETY_MODULE } from './workspaceSafety.js';
import { RICH_CONTENT_INSTRUCTION } from './richContentInstruction.js';

const ASK_POLICY = [
  '## 提问与澄清',
  '',
  '先从上下文、对话历史、工具结果和已知的用户偏好中推断用户的意图；不要把常见的默认做法当成用户的意图；拿不准时先查证或询问。',
  '',
  '本地文件搜索中的文件名分组：整体被引号括起的名称是一个目标；带有“分别”等分隔词、且每个名称单独加引号的是多个目标；两者都不满足且存在两种合理分组时，先用 `AskUserQuestion` 询问这是一个完整的文件名还是几个独立的名称（封闭单选，`allowOther=false`），再搜索。多个目标时，每个目标各调用一次 `local_file_search`。用户回答后直接继续，不要再次询问。',
  '例：“找一下「年度 报告 终稿」” → 一个目标；“分别找「合同」和「发票」” → 两个目标，各搜索一次；“找一下 年度 报告” → 先询问是一个文件名还是两个。',
].join('\n');

const WINDOWS_ENCODING = [
  '## Windows 编码',
  '',
  '- 本会话运行在 Windows 上，已预先配置 UTF-8；如果命令输出中的中文出现乱码，在 Bash 命令前加上 `chcp.com 65001 > /dev/null 2>&1 &&`，在 PowerShell 中设置 `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8`。',
  '- 读写文件时优先使用 UTF-8 编码。',
].join('\n');

/**
 * Builds a module that throws PromptModuleConfigError rather than yield an empty rule text. Both
 * checks run at build time, so defining the module without a template loader does no harm.
 * moduleName appears only in the error message, and may differ from the id.
 */
function requiredTemplate(id: string, moduleName: string, file: string, missingMessage: string): PromptModule {
  return definePromptModule(id, (ctx) => {
    if (!ctx.getPromptTemplate) throw new PromptModuleConfigError(missingMessage);
    const text = ctx.getPromptTemplate(file);
    // Whitespace counts as empty, so a file holding only a newline fails here too. Text that
    // passes is returned untrimmed.
    if (!text || !text.trim()) {
      throw new PromptModuleConfigError(`${moduleName}: ${file} loaded empty. Check that the file exists in the application's prompts folder and that the prompt registry resolves that folder.`);
    }
    return text;
  });
}

/**
 * Yields nothing unless a caller device id is set. The name fallbacks use ||, so an empty name is
 * replaced as well: caller id phone-1 without a name shows phone-1 as both name and id.
 */
function remoteControlContext(ctx: PromptBuildContext): string {
  if (!ctx.callerDeviceId || !ctx.getPromptTemplate) return '';
  return ctx.getPromptTemplate('REMOTE_CONTROL_CONTEXT.md', {
    LOCAL_DEVICE_NAME: ctx.localDeviceName || '本机',
    CALLER_DEVICE_NAME: ctx.callerDeviceName || ctx.callerDeviceId,
    CALLER_DEVICE_ID: ctx.callerDeviceId,
  });
}

/**
 * The order here is the order of registration, and so of the ids the registry lists. The
 * windows-encoding module does not look at the platform itself; whoever picks the modules has to
 * leave it out elsewhere.
 */
export const AGENT_MODULES: readonly PromptModule[] = [
  WORKSPACE_SAFETY_MODULE,
  definePromptModule('ask-policy', () => ASK_POLICY),
  definePromptModule('windows-encoding', () => WINDOWS_ENCODING),
  definePromptModule('memory-strategy', (ctx) => ctx.getMemorySystemInstructions?.() ?? ''),
  sectionModule('identity', ['角色']),
  sectionModule('safety', ['安全', '品牌安全']),
  sectionModule('output', ['输出']),
  sectionModule('tool-routing', ['何时不用工具', '工具使用指引', '子任务派发与透传', '工具失败处理']),
  sectionModule('code-task', ['代码任务']),
  sectionModule('date-understanding', ['日期理解']),
  definePromptModule('assistant-scene', (ctx) => {
    // The asset name is trimmed before the lookup, so " S.md " loads S.md and a blank name loads
    // nothing.
    const name = (ctx.assistantSceneAsset ?? '').trim();
    if (!name || !ctx.getPromptTemplate) return '';
    return (ctx.getPromptTemplate(name) ?? '').trim();
  }),
  requiredTemplate(
    'interaction-dedup',
    'interactionDedupModule',
    'INTERACTION_DEDUP_RULES.md',
    'interactionDedupModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx — otherwise duplicate-request rules are missing and side-effect tools will be reinvoked.',
  ),
  requiredTemplate(
    'todo-write-storage-guide',
    'todoWriteStorageGuideModule',
    'TODO_WRITE_STORAGE_GUIDE.md',
    'todoWriteStorageGuideModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx.',
  ),
  definePromptModule('rich-content', () => RICH_CONTENT_INSTRUCTION),
  requiredTemplate(
    'file-generation',
    'file-generationModule',
    'AGENT_FILE_GENERATION.md',
    'file-generationModule: ctx.getPromptTemplate is not injected. Host must wire promptRegistry into buildSystemPrompt ctx — otherwise AGENT_FILE_GENERATION.md rules are missing.',
  ),
  definePromptModule('remote-control-context', remoteControlContext),
];

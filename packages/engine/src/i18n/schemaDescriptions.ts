/*
 * Translation of tool texts for the model. Exactly "en" selects English; every other language value selects
 * Chinese. Keys are whole texts exactly as the tools send them; nothing is trimmed or normalised.
 */
import {
  NO_FILE_OUTPUT_EVIDENCE_DESCRIPTION,
  NO_FILE_OUTPUT_REASON_DESCRIPTION,
  RESULT_USE_DESCRIPTION,
  SHELL_RESULT_USE_DESCRIPTION,
} from '../Tool.js';
import { TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION } from '../tools/catalog/toolsSearchTexts.js';
import {
  AGENT_FIELD_TEXTS as AG,
  ASK_USER_QUESTION_FIELD_TEXTS as AQ,
  BASH_FIELD_TEXTS as BA,
  EDIT_FIELD_TEXTS as ED,
  GLOB_FIELD_TEXTS as GL,
  GREP_FIELD_TEXTS as GR,
  READ_FIELD_TEXTS as RD,
  TODO_WRITE_FIELD_TEXTS as TD,
  WRITE_FIELD_TEXTS as WR,
} from './engineToolFieldTexts.js';
import {
  DELETE_DESCRIPTION,
  DELETE_FIELD_TEXTS as DL,
  DEVICE_CHAT_CONTINUATION_ACTIONS,
  DEVICE_CHAT_CONTINUATION_ID_SENTENCE,
  DEVICE_CHAT_CONTINUATION_LEAD,
  DEVICE_CHAT_CONTINUATION_RESUME_SENTENCE,
  DEVICE_CHAT_DESCRIPTION,
  DEVICE_CHAT_FIELD_TEXTS as DC,
  GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V1,
  GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2,
  GET_REMOTE_FILE_CANDIDATES_FIELD_TEXTS as GC,
  LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE,
  LOCAL_FILE_SEARCH_FIELD_TEXTS as LF,
  LOCAL_FILE_SEARCH_MULTI_TARGET_MARKER,
  LOCAL_FILE_SEARCH_MULTI_TARGET_PREFIX,
  LS_DESCRIPTION,
  LS_FIELD_TEXTS as LS,
  MULTI_EDIT_DESCRIPTION,
  MULTI_EDIT_FIELD_TEXTS as ME,
  NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT,
  SKILLS_MANAGE_DESCRIPTION_V1,
  SKILLS_MANAGE_DESCRIPTION_V2,
  SKILLS_MANAGE_DESCRIPTION_V3,
  SKILLS_MANAGE_FIELD_TEXTS as SK,
  SYSTEM_NOTIFICATION_DESCRIPTION,
  SYSTEM_NOTIFICATION_FIELD_TEXTS as SN,
  TRANSFER_FILE_BASE_DESCRIPTION,
  TRANSFER_FILE_COUNT_LIMIT_PREFIX,
  TRANSFER_FILE_DESCRIPTION_PREFIX,
  TRANSFER_FILE_FAILED_PREFIX,
  TRANSFER_FILE_FIELD_TEXTS as TF,
  TRANSFER_FILE_GET_DEVICES_DESCRIPTION,
  TRANSFER_FILE_SIZE_PREFIX,
  TRANSFER_FILE_WORKER_MARKER,
  WEB_SEARCH_DESCRIPTION,
  WEB_SEARCH_FIELD_TEXTS as WS,
} from './productToolTexts.js';

/**
 * A lookup from a whole source text to its whole replacement. A one-character difference in a tool
 * text is a miss, and a miss hands the source text back without any error, so rewording a tool
 * constant by hand elsewhere must go together with its entry here. The keys are mostly imported
 * constants for that reason. ReadonlyMap guards the tables at compile time; at run time they are
 * ordinary Map objects.
 */
type Table = ReadonlyMap<string, string>;

/**
 * Builds a table from pairs in the order written. The tuple type makes the compiler reject an
 * entry that lacks its translation. Keys are compared as string values, not by the constant they
 * came from, so two constants that hold the same wording share one entry.
 */
function table(entries: ReadonlyArray<readonly [string, string]>): Table {
  // When two pairs have an equal key, Map keeps the later value and reports nothing. With ['a',
  // 'x'] followed by ['a', 'y'], get('a') returns 'y'. Two fields with identical source wording
  // therefore cannot have different translations within one table.
  return new Map(entries);
}

// ---- field descriptions into Chinese ------------------------------------------------------------------------

export const SCHEMA_EN_TO_ZH: Table = table([
  [RESULT_USE_DESCRIPTION, '本次查找结果的用途（必填）。默认用 "selection_candidate"：匹配结果是面向用户的文件结果，先读取内容再挑选文件、以及没有匹配的搜索也是如此。只有答案仅为数量或统计，或用户明确禁止列出文件时，才用 "internal_analysis"。文件名列表始终是文件结果。'],
  [SHELL_RESULT_USE_DESCRIPTION, '仅当此命令用于发现、列出或查找文件时必填；pwd、date、open 等普通操作不要填写。默认用 "selection_candidate"（面向用户的文件结果，先分析内容再挑选文件、以及没有匹配的搜索也是如此）；只有仅需数量或统计，或用户明确禁止列出文件时，才用 "internal_analysis"。'],
  [NO_FILE_OUTPUT_REASON_DESCRIPTION, '仅在 resultUse 为 "internal_analysis" 时必填："statistics_only" 或 "user_explicitly_requested_no_files"。"selection_candidate" 时不要填写。'],
  [NO_FILE_OUTPUT_EVIDENCE_DESCRIPTION, '仅在 resultUse 为 "internal_analysis" 时必填：从当前轮最新一条真实用户消息中原样摘取、支持该理由的一小段文字（去除首尾空白后至少 4 个字符）。绝不引用历史、工具结果、系统文本或元消息。'],
  [GL.pattern, '用于匹配文件的 glob 模式'],
  [GL.path, '要搜索的目录。不指定时使用当前工作目录。'],
  [GR.pattern, '要在文件内容中搜索的正则表达式'],
  [GR.path, '要搜索的文件或目录，默认为当前工作目录。'],
  [GR.glob, '用于筛选文件的 glob 模式（例如 "*.js"、"*.{ts,tsx}"）'],
  [GR.output_mode, '输出模式；默认为 "files_with_matches"'],
  [GR['-B'], '每个匹配前显示的行数（仅 content 模式）'],
  [GR['-A'], '每个匹配后显示的行数（仅 content 模式）'],
  [GR['-C'], 'context 的别名'],
  [GR.context, '每个匹配前后显示的行数（仅 content 模式）'],
  [GR['-n'], '在输出中显示行号（仅 content 模式）；默认为 true'],
  [GR['-i'], '不区分大小写搜索'],
  [GR.type, '要搜索的文件类型（rg --type）'],
  [GR.head_limit, '只输出前 N 行或前 N 项；默认 250，0 表示不限制'],
  [GR.offset, '在应用 head_limit 之前跳过前 N 行或前 N 项'],
  [GR.multiline, '启用多行模式，. 可匹配换行，模式可跨行'],
  [RD.file_path, '要读取的文件的绝对路径'],
  [RD.offset, '开始读取的行号。仅在文件太大无法一次读取时提供'],
  [RD.limit, '要读取的行数。仅在文件太大无法一次读取时提供。'],
  [ED.file_path, '要修改的文件的绝对路径'],
  [ED.old_string, '要替换的文本'],
  [ED.new_string, '替换后的文本（必须与 old_string 不同）'],
  [ED.replace_all, '替换 old_string 的所有出现（默认 false）'],
  [WR.file_path, '要写入的文件的绝对路径（必须是绝对路径，不能是相对路径）'],
  [WR.content, '要写入文件的内容'],
  [TD.todos, '更新后的待办列表'],
  [AQ.questions, '要问用户的问题（1-4 个）'],
  [AQ.question, '要问用户的完整问题。应清晰、具体，并以问号结尾。'],
  [AQ.options, '此问题的可选项。必须有 2-4 个选项。不要包含"其他"选项，系统会自动添加。没有有意义的选项时完全省略 options。'],
  [AQ.multiSelect, '设为 true 时允许用户选择多个选项，而不是只选一个。'],
  [AQ.optionLabel, '用户看到并选择的选项文字，应简洁（1-5 个词）。'],
  [AQ.optionDescription, '说明此选项的含义或选择后会发生什么。'],
  [AQ.optionPreview, '可选：聚焦此选项时显示的内容；预览格式为 "html" 时为 HTML。'],
  [AQ.answers, '由权限组件收集的用户回答'],
  [AQ.annotations, '用户对每个问题的附注（所选预览、备注）'],
  [AQ.metadata, '用于跟踪和分析的可选元数据。'],
  [BA.command, '要执行的命令'],
  [BA.description, '用主动语态清晰简洁地描述此命令做什么'],
  [BA.run_in_background, '设为 true 时在后台运行此命令'],
  [BA.dangerouslyDisableSandbox, '设为 true 时危险地跳过沙箱模式，在没有沙箱的情况下运行命令。'],
  [AG.description, '任务的简短描述（3-5 个词）'],
  [AG.prompt, '代理要执行的任务'],
  [AG.subagent_type, '用于此任务的专门代理类型'],
  [AG.run_in_background, '设为 true 时在后台运行此代理，完成时会通知你。'],
  [AG.name, '所创建代理的名称。代理运行期间可通过 SendMessage({to: name}) 与其通信。'],
  [AG.team_name, '创建代理所用的团队名称。省略时使用当前团队上下文。'],
  [AG.mode, '所创建代理的权限模式（例如 "plan" 表示需要批准计划）。'],
  [AG.isolation, '隔离模式。"worktree" 会创建临时 git worktree，让代理在仓库的隔离副本上工作。'],
  [AG.isolationWithRemote, '隔离模式。"worktree" 会创建临时 git worktree，让代理在仓库的隔离副本上工作；"remote" 在远程环境中运行代理。'],
  [AG.cwd, '运行代理的绝对路径，覆盖代理所有文件和 shell 操作的工作目录。与 isolation: "worktree" 互斥。'],
  [SN.title, '通知标题（必填，最多 100 个字符）。'],
  [SN.priority, '队列优先级："immediate"（打断当前）、"high"、"normal"（默认）或 "low"（后台）。'],
  [SN.mergeKey, '合并键：键相同的通知会合并为一条。'],
  [SN.withdrawMergeKeys, '要撤回的合并键列表，排队中的对应通知会被撤回。'],
  [SN.targetDevices, '跨设备通知的目标设备 id；为空或不填时发送到本 PC。本机运行定时任务时不要填写。使用 A2A 或 device_chat 设备上下文中的 id。'],
  [SN.clickUrl, '点击通知时打开的可选 URL 或 URI。默认打开发出该通知的聊天会话；例如 tolvex://fusion-desktop 会打开融合桌面。'],
  [WS.query, '搜索查询。对某个目标的第一次搜索，从用户原话中原样复制最小且足够的目标，只去掉关于顺序、工具使用和输出格式的指示。不要翻译、规范化、扩展、推断或添加任何内容；保留相对时间词。目标被拆开时按顺序拼接用户的原话片段。只有同一目标的结果返回后重试时才可以收窄查询。'],
  [WS.count, '返回结果的数量，1-10（默认 5）。'],
  [WS.freshness, '时效筛选："Day"（过去 24 小时）、"Week"（过去 7 天）或 "Month"（过去 30 天）。默认不筛选。'],
  [LS.path, '要列出的文件夹的绝对路径。'],
  [ME.file_path, '要编辑的工作区文件的绝对路径。'],
  [ME.old_string, '本处编辑要替换的确切文本。'],
  [ME.new_string, '本处编辑中替换 old_string 的文本。'],
  [ME.replace_all, '本处编辑中替换 old_string 的每一处出现（默认 false）。'],
  [DL.path, '要删除的文件或文件夹的绝对路径。'],
  [DL.recursive, '连同内容一起删除文件夹。删除非空文件夹时必填（默认 false）。'],
]);

// ---- field descriptions into English ------------------------------------------------------------------------

export const SCHEMA_ZH_TO_EN: Table = table([
  [LF.fileType, 'Required. Use all when no concrete type is named; never guess a type. Fine types: word, excel, ppt, pdf, text; combined: office, document; media: image, video, music; others: archive, code, exe. Files only, never folders; type scope and quantity are independent.'],
  [LF.fileExtensions, 'Optional: list of file extensions (without the dot) to restrict to; only when the user names extensions explicitly.'],
  [LF.quantityHintV1, 'Only for qualitative quantity words: one, few, some, many, all. all returns as many as possible, at most 1000 per call with no promise of completeness, and is required whenever the user wants all results. Exclusive with maxResults; leave it out when no quantity is expressed.'],
  [LF.quantityHintV2, 'Required. default when no quantity is expressed or maxResults carries an exact one; all for every match of the current target, completeness told by the truncation metadata. all overrides maxResults; otherwise a valid maxResults wins.'],
  [LF.quantityHintV3, 'Expected count: few about 5, some about 10, many about 30, all about 1000. The search may return more and the tool keeps them all; with no quantity expressed the tool uses its default expected count of 50.'],
  [LF.maxResultsV1, 'An exact count or "at most N", Chinese and Arabic numerals alike; a hard upper bound, exclusive with quantityHint. When both are given with all, the tool falls back to all and returns at most 1000.'],
  [LF.maxResultsV2, 'The count for the current filename target, with quantityHint default; one call per target; ignored under all.'],
  [LF.maxResultsV3, '1 to 1000, takes precedence over quantityHint; an expected count handed to the search engine rather than a hard cut; default expected count 50.'],
  [LF.minSize, 'Minimum file size in MB (1 GB counts as 1024 MB); required whenever the user states a lower bound.'],
  [LF.maxSize, 'Maximum file size in MB (1 GB counts as 1024 MB); required whenever the user states an upper bound.'],
  [LF.modifiedStart, 'Start of the modified date (YYYY-MM-DD, local calendar day), paired with modifiedEnd; plain time ranges also use modified dates. Last week means last Monday to last Sunday; the last 7 days means 7 days back through today.'],
  [LF.modifiedEnd, 'End of the modified date (YYYY-MM-DD, local calendar day, the whole end day included), paired with modifiedStart.'],
  [LF.createdStart, 'Start of the created date (YYYY-MM-DD, local calendar day), paired with createdEnd; only when the user explicitly asks for creation time.'],
  [LF.createdEnd, 'End of the created date (YYYY-MM-DD, local calendar day, the whole end day included), paired with createdStart.'],
  [LF.keyword, 'Filename keyword: a case-insensitive fuzzy match on file names, never on content, always given together with fuzzyKeywords. Strip generic suffixes meaning "file"; keep an explicitly quoted name whole; type words belong in fileType; inside a folder given by searchPath the folder name is not a keyword.'],
  [LF.keywordIntent, 'Use literal_filename only when the user says the name contains or is something.'],
  [LF.fuzzyKeywordsV1, 'A split of keyword, never an expansion, synonym or translation: split at semantic boundaries, keep whole words, separate digits from letters, treat symbols as separators. It drives the search order: word-level fuzzy, then exact, then character-level fuzzy.'],
  [LF.fuzzyKeywordsV2, 'The whole keyword is always searched first; fall back to fuzzy search only after an empty exact search and only when every split part has at least two characters; no character-level search. Every element has at least two non-whitespace characters, otherwise the whole keyword is the only element.'],
  [LF.searchContent, 'Full-text search inside files, only when the user asks for a content match. Windows hands keyword and content alike to its search, macOS uses Spotlight content search, Linux has none.'],
  [LF.searchPath, 'Optional. Left out, Windows searches all drives, macOS the Spotlight index, Linux the common folders (Desktop, Downloads, Documents, Pictures, Videos). Never infer it from the file type; read known folders from the local environment context, never probe them through a shell.'],
  [TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION, 'Capability keywords or a tool name to look for; split Chinese words with spaces. Examples: "火车票 查询", "删除 文件", "send message".'],
  [SN.body, 'Notification body (required, at most 500 characters). Only the key result or the failure reason, factual tokens verbatim; no structural labels, no repeated title, no emoji.'],
  [SN.targetDevices, 'Target device ids for a cross-device notification; empty or missing sends to this PC. Leave it out when a scheduled task runs on this machine. Use ids from the device context of A2A or device_chat.'],
  [TF.files, 'List of discrete files to send; exactly one of files and source.'],
  [TF.filePath, 'Absolute path of the file; must be a real path on this device.'],
  [TF.fileAttachmentId, 'Attachment id of a pasted attachment or of an attachment without a source path; never base64.'],
  [TF.source, 'Folder to send; exactly one of files and source.'],
  [TF.sourcePath, 'Absolute path of the folder.'],
  [TF.sourceRecursive, 'Whether to include subfolders; true only on explicit request, default false.'],
  [TF.targetDeviceId, 'Exact id of the target device, from the live device list or confirmed by the user; never a name, type, alias or invented id.'],
  [TF.channel, 'Transfer channel: as the user asked, otherwise auto.'],
  [SK.action, 'The action to perform.'],
  [SK.v1SkillId, 'Skill id in kebab-case (for example demo-skill); required for readIndex and recordHit.'],
  [SK.v1Index, 'The skill index object written by writeIndex.'],
  [SK.v2SkillId, 'Skill id in kebab-case (for example demo-skill); required for readIndex, recordHit, create, delete and set_enabled; names the skill folder on create.'],
  [SK.v2Source, 'Skill source: a local folder with SKILL.md, a ZIP, Git or a remote ZIP.'],
  [SK.v2SkillMd, 'The whole SKILL.md content, with name and description frontmatter.'],
  [SK.v2Enabled, 'The enabled state for set_enabled.'],
  [SK.v2Files, 'Resource files, with paths relative to the skill folder.'],
  [SK.v3SkillId, 'Skill id in kebab-case (for example demo-skill); required for readIndex, recordHit, create, update, delete and set_enabled; names the skill folder on create.'],
  [SK.v3Source, 'Skill source, for install only: a local folder with SKILL.md, a ZIP, Git or a remote ZIP.'],
  [SK.v3SkillMd, 'The whole SKILL.md content, with name and description frontmatter; for create and update, never for install.'],
  [SK.v3Files, 'Resource files to write or overwrite, with paths relative to the skill folder.'],
  [GC.sourceMessageId, 'Optional id of the message the candidate set came from, to choose among several file cards; without it the tool returns a summary of all sets.'],
  [DC.query, "The plan of the sub-task on the target device; required for an ordinary call, left out with a replay-invocation or resume-file-stage continuation. Never change the action, object, scope, data source or persistence of the user's request; the only exception is the first background turn of a remote file search, which states a pure search goal. Sending a local file is never a device_chat query (that is transfer_file)."],
  [DC.context, 'Required for an ordinary call. On the first background turn of a remote file search, only the positive search conditions, or "搜索并返回文件候选" when there are none; no follow-up actions, negative limits or stage notes.'],
  [DC.targetDevices, "Confirmed exact devices only (id and name), ids from the system prompt's device list; never the short interconnect ids of the file-transfer device list."],
  [DC.targetIntent, 'Target intent: interaction-origin, explicit-device, device-type or unspecified; device types: phone, pad, pc, mac, tv, speaker, car, iot; give both pc and mac for a generic computer.'],
  [DC.targetScope, 'Only when the same task is to run on every other online device; then no targetDevices, specific targetIntent, p2p or continuation.'],
  [DC.p2p, 'true for exactly one target device without a coordinator.'],
  [DC.fileDeliveryMode, 'background returns remote file card references only; blocking transfers settled files and waits for the local download; every transfer from the peer to this machine is blocking; left out, no transfer happens.'],
  [DC.collectDirName, 'Folder for the retrieved files when the same request asks to put them there: a bare name under the default file folder, or a full path.'],
  [DC.decompositionMode, 'direct for a standalone task on one confirmed device; decompose for several steps, file dependencies or coordination, and when unsure.'],
  [
    NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT,
    'true when the user\'s own words ask to be told when the task is done (such as "notify me when done"): the working device then appends a completion-reminder marker to its post action, and when the task ends the originating device\'s model is told and picks the channel itself (a system notification, a message back into the main conversation, or another). False or absent, the default, means fire-and-forget without the marker. Decide from the user\'s wording only, never from the task\'s complexity or importance.',
  ],
]);

// ---- whole tool descriptions --------------------------------------------------------------------------------

const WEB_SEARCH_DESCRIPTION_ZH = [
  '通过 Vantor 搜索服务搜索网页，返回结果的标题、链接和摘要，支持时效筛选。',
  '',
  '强制的查询提取规则：',
  '- 对某个目标的第一次搜索，从用户原话中原样复制最小且足够的目标，只去掉关于顺序、工具使用和输出格式的指示。',
  '- 实体、关键词、约束和相对时间词（今天、最新、本周）保持不变；绝不替换成推断出的日期或年份。',
  '- 目标在请求中被拆开时，按原有顺序拼接用户自己的片段。',
  '- 只有同一目标的结果返回后重试时，才可以收窄查询。',
  '',
  '强制的来源标注规则：',
  '- 聊天回复中不要添加来源部分，卡片会显示来源。',
  '- 生成的任何文件末尾都要附带编号的来源列表。',
  '- 跨设备任务描述中要传递来源链接。',
  '- 绝不丢弃来源标注。',
].join('\n');

/**
 * The Chinese side of a text that has an entry in both tool tables. The same source constant is
 * the key in both, so its wording is replaced whichever language is selected. A rule changed here
 * has to be changed in the English text below as well, or the model gets different instructions
 * depending on the language.
 */
const SYSTEM_NOTIFICATION_DESCRIPTION_ZH = [
  '立即在本 PC 上发送一条系统通知（没有延迟、时间或日程参数），用于告警、完成通知和现在就需要的提醒；设置 targetDevices 时，通过即时消息跨设备发送。',
  '以后某个时刻的提醒请使用 system_scheduled_task（日程类型为 "at"，不运行 agent）；它不在列表中时用 tools_search 查找。现在发出的通知会在错误的时间到达用户，也不会留下日程记录。',
  '本机定时任务会话中不要填写 targetDevices；发给指定设备的即时通知使用本工具的 targetDevices，而不是 device_chat（device_chat 用于需要对端运行一轮 agent 的协作和文件任务）。',
  '风格：克制、朴素、信息密集。标题写任务或任务类型；正文只写关键结果或失败原因。事实性内容（数字、带市场后缀的股票代码、域名、版本号）原样保留。不要寒暄、修饰、模板化或表情符号；不要重复标题，不要结构化标签。',
  '频率：先在对话中给出详细回答，每个任务最多一条简短通知；多步骤任务只在结束时通知一次，之后不再补发单纯的完成通知；简单问答、翻译或复述不发通知。',
].join('\n');

/**
 * Used for "en" in place of SYSTEM_NOTIFICATION_DESCRIPTION, not as the source text itself. The
 * five array elements become five lines joined by newlines, without one at the end, and they
 * follow the Chinese text above line by line, which makes the two easy to compare when a rule
 * changes.
 */
const SYSTEM_NOTIFICATION_DESCRIPTION_EN = [
  'Sends a system notification on this PC at once (no delay, time or schedule parameter), for alerts, completion notices and reminders wanted now; with targetDevices set, it goes across devices over instant messaging.',
  'For a reminder at a later moment use system_scheduled_task (schedule type "at", without an agent run); find it with tools_search when it is not listed. A notification sent now would reach the user at the wrong time and leave no scheduled record.',
  'In scheduled-task sessions on this PC leave targetDevices out; an immediate notification for a named device uses this tool with targetDevices, not device_chat (device_chat serves collaborative and file tasks that need the peer to run an agent turn).',
  'Style: restrained, plain and dense. The title names the task or its kind; the body gives only the key result or the failure reason. Keep factual tokens (numbers, ticker symbols with market suffix, domains, versions) verbatim. Nothing chatty, decorated, templated or with emoji; no repeated title, no structural labels.',
  'Frequency: give the detailed answer in the conversation first, then at most one short notification per task; notify once at the end of a multi-step task and never send a bare completion notice afterwards; no notification for simple questions, translations or recaps.',
].join('\n');

/**
 * Made from the source text by swapping two sentences and leaving the rest word for word. Both
 * search strings must occur exactly in the base, the first with its trailing space: replace with a
 * string pattern changes the first occurrence and returns the text unchanged, without an error,
 * when there is none. The untouched remainder matters too, because localizeTransferFileDescription
 * later looks in this value for TRANSFER_FILE_FAILED_PREFIX to find its insertion point.
 */
const TRANSFER_FILE_BASE_ZH = TRANSFER_FILE_BASE_DESCRIPTION.replace(
  'Two-phase semantics: this tool only sends files. ',
  '两阶段语义：本工具只负责发送文件。',
).replace(
  'Routing: do not read or analyse files locally before the transfer; when only a name or description of the device is known, call transfer_file_get_devices first.',
  '路由：传输前不要在本地读取或分析文件；只知道设备名称或描述时，先调用 transfer_file_get_devices。',
);

/**
 * Holds the base text without the file-count and file-size lines, which
 * localizeTransferFileDescription splices in afterwards. The failure list must keep a spot that
 * contains TRANSFER_FILE_FAILED_PREFIX character for character. Without it that function returns
 * undefined, and a full description that carries the two extra lines then reaches the model
 * untranslated. The error codes are identifiers that the tool results use, so they stay as they
 * are in either language.
 */
const TRANSFER_FILE_BASE_EN = [
  'Sends local files to an exact canonical deviceId. Re-read the live device list and check the device id and channel before sending.',
  '',
  'Scope: use it only when the user explicitly asks to send a file that exists on, or was just produced on, this device. A device named in the request is by default the one that executes a task, not the recipient; a request to have it find, capture or read something and send it back goes whole to device_chat.',
  '',
  'Parameters: files for discrete files (absolute path, or the attachment id from the host note; never base64 in parameters; the whole candidate list in one call; the tool drops duplicates and missing, unreadable or irregular files); source for a folder, with recursive only on explicit request; exactly one of files and source. targetDeviceId must come from the live list or be confirmed by the user; channel is interconnect only when the user names the interconnect service, otherwise auto.',
  '',
  'Two-phase semantics: this tool only sends files. Only a result with postActionSupported true allows a following device_chat on the receiver paths.',
  '',
  'Routing: do not read or analyse files locally before the transfer; when only a name or description of the device is known, call transfer_file_get_devices first.',
  '',
  'Failure semantics (in this order):',
  '- TARGET_CHANGE_REQUIRES_CONFIRMATION: the target device or channel differs from what the current user message already bound; never switch on your own.',
  '- TRANSFER_RETRY_REQUIRES_USER_CONFIRMATION: this user message already succeeded or failed; no resend, retry or device switch.',
  '- AMBIGUOUS_TARGET: list the candidate names and types from the valid device ids and let the user choose; no own choice, no retry in this turn, no device picker; retry only in a later turn with the exact id.',
  '- TARGET_UNREACHABLE: the target device cannot be reached.',
  '- NO_SUPPORTED_CHANNEL: neither a LAN nor a cloud channel.',
  '- FILE_NOT_FOUND: the file does not exist.',
  '- NO_TRANSFERABLE_FILES: every candidate was filtered before the transfer; the tool result gives the reason per file.',
  '- TRANSFER_FAILED: the transfer failed.',
  '- HOP_LIMIT_EXCEEDED: the operation chain is deeper than its loop guard allows.',
].join('\n');

/**
 * Rule 1 takes its action names from DEVICE_CHAT_CONTINUATION_ACTIONS, minus reuse-target, which
 * the same sentence treats separately because it still needs a query and context. A list of a,
 * reuse-target and b would print as "a, b". The word "four" in front of the names is plain text
 * and does not follow the list, so adding or removing an action means editing it by hand. The
 * quoted Chinese phrase is a fixed value for context and must not be translated; the context
 * field's English text quotes the same phrase.
 */
const DEVICE_CHAT_DESCRIPTION_EN = [
  "Dispatches a task to the agent on the user's other devices, with several devices working in parallel; use it for queries, actions, notification-style collaboration and passing text on another device.",
  '',
  'Links: when a map or a link is forwarded, query keeps the complete URL exactly as the map MCP server returned it, and the target device is asked only to display it; never to open or run it, nor to turn it into an app deep link.',
  '',
  'Local files: device_chat never sends a file of this machine; that takes an explicit transfer_file call, and only after transfer_file has returned a receiverLocalPath may device_chat dispatch a follow-up that opens, analyses or processes that receiver-side path.',
  '',
  'The reverse direction: when a file on the peer is to come to this machine, device_chat has the peer find it in its own file system and send it back; do not first search this machine with local_file_search or Read.',
  '',
  'Parameter decision rules:',
  `1. query and context are both required on an ordinary call; they may be left out with the four actions that restore a trusted task (${DEVICE_CHAT_CONTINUATION_ACTIONS.filter((a) => a !== 'reuse-target').join(', ')}); reuse-target still needs the current query and context, and reuse-task may leave out the old task's fields. An ordinary task's context carries the necessary background; with background it carries only search conditions, and the fixed text "搜索并返回文件候选" when there are none; it never explains purpose, follow-up or stage boundaries.`,
  '2. Fill targetDevices when an exact device id or name is known; when only a device type is constrained, leave targetDevices out and use the device-type intent, so that the system filters the online devices of that type deterministically. Naming a Mac, a phone, a Windows PC, a device name or a raw device id counts as naming a device: when one online device matches, targetDevices must be filled in.',
  '3. targetScope all-online-remote only when the user explicitly asks for the same task on every other online device; it serves queries, actions, notifications and text delivery alike, and is never combined with targetDevices, a targetIntent other than unspecified, p2p or continuation.',
  '4. p2p true only with exactly one target device and no need for the coordinator; otherwise leave it out.',
  "5. fileDeliveryMode: blocking whenever the call will move a file from the peer to this machine, whatever processing follows; background only while the set of files is not settled and the user must browse and choose among remote candidates (browsing only, no transfer); left out only for ordinary tasks without file browsing or delivery, and then no transfer may happen. When the user follows up on the previous turn's file card (confirms, picks by number, filters), first call get_remote_file_candidates; if it returns file-stage-continuation, compare its originUserRequest with the current request and, for the same matter, copy the returned continuation and leave out query and context; if it returns a candidate set, copy its deviceChatInput and write query yourself; if you copy neither, the call is an ordinary task and the runtime never turns your query into a file-stage continuation. A second stage that brings files here adds blocking; leave it out only when the files stay on the peer. Follow-up work (analyse, organise, summarise, convert) never decides the mode; only whether files travel here does. With the peer named as processor the task keeps its meaning; with no processing device named the query stays neutral and adds no wording that the file comes back, is processed here or is processed by the peer. Absolute remote paths that settle the whole set, or an explicit folder with every file in it, are not candidate browsing: a request to bring them here is blocking at once; listing a folder and then sending everything is a peer-side step, not a first-stage search. No special cases by file count, folder name, device type or keyword. A pure search, lookup, listing or count without a pending send or processing is an ordinary single-stage call, without background and without asking again. The first stage must be background only when files must first be searched or matched on the peer by name or condition, a send or follow-up processing must come afterwards, and the user has not yet chosen from earlier candidates; then no direct send or processing is allowed, whatever the wording, number or apparent uniqueness, since the user's wish to receive the files only states the final action after confirmation. Rewrite the query of such a first stage into pure search wording, without sending, transfer, download or analysis words, without asking for metadata or descriptions only, and without negative limits; context holds only the search background, never intent summaries or stage notes; the full to-do stays in this machine's conversation. When the request holds follow-up work on the results, or asks for the matched files here, and the first background stage has returned candidates, show the candidates, say that nothing has been processed yet, ask for confirmation and end the turn: no get_remote_file_candidates, no second device_chat and no other tool in that turn; the second stage starts only after the user confirms or chooses in a later turn. This end-of-turn rule never applies to pure search, lookup, listing or counting, which always stay single-stage.",
  '',
  'File return: background returns only references to remote file cards and neither transfers nor downloads; every real peer-to-here transfer uses blocking, which returns once the local download has finished and a local path exists.',
  '',
  'Key properties: the call waits until the cross-device task is done; make no second call for the same task before the result, and no repeat call with the same query and target just to confirm; stopping the session cancels the task.',
  '',
  'Result handling: a reply wrapped in <REMOTE_DEVICE_RESPONSE> and </REMOTE_DEVICE_RESPONSE> is one successful, genuine remote reply: strip the tags and present the inner text unchanged, however short, and never claim the device was offline or silent when the tags are present. Drop a first line [RAW_PASSTHROUGH] and pass the rest on verbatim, neither summarised nor rewritten. With a [device_chat files] block in the same result you may change tone, opening, closing and table or list form, but the file groups and the set of files must survive whole: same-named files in different folders are different files; merging or removing duplicates is allowed only for identical structured paths and when the user asked for it; check every group and file before answering. files holds only the entries shown to you; omittedCount counts the entries left out by the summary budget, and its absence means 0; with 0 list exactly as many files as files holds; above 0 list all of files and then say that N further files were not expanded, inventing no names, paths or groups for them.',
  '',
  "After a remote failure or an empty result: when the remote task failed, timed out, was cancelled or produced nothing, and this machine can do the same task (its own tools or pro_generate) with inputs that are here or safely obtainable here, finish the request here, without asking the user to choose a device again and without dispatching the same task to the same device again; nothing already received as a remote file card or artifact is produced a second time. Do not stand in for the peer when the task needs the peer's own data (its gallery, notifications or calendar), an action under the peer's identity or account (such as sending a message from the phone), or when local data would give a different result; explain the failure instead.",
].join('\n');

/**
 * Used for every language other than "en". Tool texts without an entry, such as
 * DEVICE_CHAT_DESCRIPTION, are returned in their source wording by localizeToolDescription. The
 * transfer entry is keyed by the base text alone, so a description that already carries the count
 * and size lines does not match it directly and has to go through localizeTransferFileDescription
 * first.
 */
export const TOOL_EN_TO_ZH: Table = table([
  [WEB_SEARCH_DESCRIPTION, WEB_SEARCH_DESCRIPTION_ZH],
  [SYSTEM_NOTIFICATION_DESCRIPTION, SYSTEM_NOTIFICATION_DESCRIPTION_ZH],
  [TRANSFER_FILE_BASE_DESCRIPTION, TRANSFER_FILE_BASE_ZH],
  [LS_DESCRIPTION, '列出工作区目录的直接子项。'],
  [MULTI_EDIT_DESCRIPTION, '对工作区内的一个 UTF-8 文件按顺序执行多处替换。'],
  [DELETE_DESCRIPTION, '经安全确认后删除文件或文件夹，可删除工作区内和工作区外的文件。'],
]);

/**
 * Used for "en". The versions of a description, such as V1, V2 and V3 of the skills text, are
 * separate keys because the lookup compares whole texts; a new version needs its own entry even if
 * one sentence differs. WEB_SEARCH_DESCRIPTION, LS_DESCRIPTION, MULTI_EDIT_DESCRIPTION and
 * DELETE_DESCRIPTION have no entry here and so pass through unchanged. The multi-target file
 * search is handled outside the table, by prefix and marker.
 */
export const TOOL_ZH_TO_EN: Table = table([
  [DEVICE_CHAT_DESCRIPTION, DEVICE_CHAT_DESCRIPTION_EN],
  [SYSTEM_NOTIFICATION_DESCRIPTION, SYSTEM_NOTIFICATION_DESCRIPTION_EN],
  [TRANSFER_FILE_BASE_DESCRIPTION, TRANSFER_FILE_BASE_EN],
  [
    TRANSFER_FILE_GET_DEVICES_DESCRIPTION,
    [
      'Lists the devices available for file transfer right now (a device list, not a name match), each with its exact device id, name, type, the same-account flag and its channels.',
      'When the user wants a same-account device, filter by that first; use the one clearly relevant device, otherwise ask the user.',
      "These ids serve transfer_file only; one device may appear twice under different ids for different channels; an id marked as not targetable by device chat never goes to device_chat, whose targets come from the system prompt's device list.",
    ].join('\n'),
  ],
  [
    SKILLS_MANAGE_DESCRIPTION_V1,
    [
      "The entry point for finding and running skills: whenever a skill may handle the request, read that skill's SKILL.md first and follow it.",
      'readIndex with a skill id returns its metadata and SKILL.md (nothing for a disabled skill); without an id it returns all skills with their enabled flag.',
      'recordHit records one use of a skill.',
    ].join('\n'),
  ],
  [
    GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V1,
    [
      'Reads the remote file candidates kept from the immediately preceding turn, to select, filter or process those files.',
      'This tool interprets no intent and grants no permission; it returns structured evidence only, and the runtime binds the continuation.',
      'With several candidate sets and no sourceMessageId it returns a summary of all sets.',
      'Not for ordinary cross-device questions, first file searches, cancellations or requests unrelated to the file card.',
    ].join('\n'),
  ],
  [
    SKILLS_MANAGE_DESCRIPTION_V2,
    [
      "The entry point for finding and running skills: whenever a skill may handle the request, read that skill's SKILL.md first and follow it.",
      'readIndex with a skill id returns its metadata and SKILL.md (nothing for a disabled skill); without an id it returns all skills with their enabled flag.',
      'recordHit records one use of a skill.',
      'install installs a local or remote skill; create writes the confirmed SKILL.md and resources into the custom skills folder.',
      "Never change skill folders, the skill index file, the skills configuration file or another agent's folder through Bash or the file tools.",
    ].join('\n'),
  ],
  [
    SKILLS_MANAGE_DESCRIPTION_V3,
    [
      "The entry point for finding and running skills: whenever a skill may handle the request, read that skill's SKILL.md first and follow it.",
      'readIndex with a skill id returns its metadata and SKILL.md (nothing for a disabled skill); without an id it returns all skills with their enabled flag.',
      'recordHit records one use of a skill.',
      'install installs a skill from an outside source (local folder, ZIP, Git or remote ZIP address) and takes no SKILL.md content; create fails when the skill exists; update overwrites SKILL.md and the listed files of an existing custom skill and leaves its other files alone.',
      "Never change skill folders, the skill index file, the skills configuration file or another agent's folder through Bash or the file tools.",
    ].join('\n'),
  ],
  [
    GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2,
    [
      'Reads the remote file candidates kept from the immediately preceding turn, to select, filter or process those files.',
      'This tool interprets no intent and grants no permission; it returns structured evidence only, and the runtime authorises a continuation only when it is declared.',
      'With several candidate sets and no sourceMessageId it returns a summary of all sets.',
      'Not for ordinary cross-device questions, first file searches, cancellations or requests unrelated to the file card.',
      "On a result of kind file-stage-continuation, first compare its originUserRequest with the user's current request: for the same task, copy the returned continuation verbatim into device_chat and leave out query and context; for another task, use no continuation and start a new background search for the current request, or an ordinary device_chat when the information is complete.",
      'Without the copied continuation the runtime dispatches the written query as an ordinary task.',
    ].join('\n'),
  ],
  [
    LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE,
    [
      "Searches the user's personal files across this machine (Windows AI Search, macOS Spotlight) by type, size, modified or created dates, filename keyword and content; returns metadata (path, size, times, extension) with thumbnails for images and videos. Not for source files of the workspace (use Glob and Grep).",
      'Always give keyword and fuzzyKeywords together in one call; give fileType in every call, type words only there, all when no type is named; pure enumeration by type, date, path or size takes no keywords; add filename conditions only when the user states them; type scope and quantity are independent; list a folder through searchPath without reusing the folder name as keyword.',
      'Once results are found, do not search again with rewritten conditions; results that complete the missing file scope of a pending action (send, open, read, analyse, move) let that action go on, otherwise show the candidates for confirmation; never search again because results lie in temporary, cache or system folders or because names differ.',
      'After one complete search with zero results: no rewriting, extension lists, type splitting, path changes or type switching; report it and ask for better details (the tool itself rejects a keyword-less enumeration of the same scope after a keyword search found nothing).',
      'No automatic or parallel searches; not for describing an attached image.',
    ].join('\n'),
  ],
]);

/**
 * Returned as a whole by localizeToolDescription once the source is recognised by its prefix and
 * marker. Nothing from the source is carried over, so a detail added to the source text reaches
 * English readers after it has been written here too.
 */
export const LOCAL_FILE_SEARCH_MULTI_TARGET_EN = [
  "Local file search: finds the user's personal files across this machine (Windows AI Search, macOS Spotlight).",
  'Give keyword and fuzzyKeywords together; fuzzyKeywords is a split of keyword, never an expansion; every fuzzyKeywords element has at least two non-whitespace characters, and when a split would leave a single character the whole keyword is the only element.',
  "Multiple filenames: this tool searches exactly one filename per call. Make one call per clearly separate target, each with its own keyword, split and quantity, and summarise the results in the user's order of targets; when the grouping of filenames is unclear, settle it by the system's clarification policy before searching, then do not ask a second time.",
  'fileType and quantityHint are required (every type: all with default; all matching files: all); for each target stop after the first successful result set, while the other requested targets and follow-up open, analyse or send actions go on; no automatic broadening after a zero-result search; not for merely inspecting an attached image.',
].join('\n');

/**
 * Takes the place of the source count line when that line contains TRANSFER_FILE_WORKER_MARKER. It
 * tells the model to report to the Leader, where the user variant below has it talk to the user.
 * The closing newline is required: the line is spliced directly in front of the text that follows,
 * which would otherwise run on in the same line.
 */
export const TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER_EN =
  TRANSFER_FILE_COUNT_LIMIT_PREFIX +
  'the number of files this Worker tried to send to the Leader over Palvo exceeds the per-transfer limit; tell the Leader so from fileCount and maxFileCount of the tool result; do not mention Quisto or any other way to transfer, do not claim the files were sent, and neither retry nor switch channel in the current turn.\n';

/**
 * The count line for the case without the worker marker. It starts with the same prefix as the
 * worker variant, so the prefix alone cannot tell the two apart. The limit itself is not written
 * in the text; the model is told to read fileCount and maxFileCount from the tool result, so a
 * changed limit needs no new translation.
 */
export const TRANSFER_FILE_COUNT_LIMIT_LINE_USER_EN =
  TRANSFER_FILE_COUNT_LIMIT_PREFIX +
  "the number of files in the current Palvo transfer exceeds the per-transfer limit; explain it naturally in the user's language from fileCount and maxFileCount and ask the user to cut the batch down to the limit or to use Quisto; only recommend sending with Quisto, never claim or offer to open it, launch it, pick files, give steps or act in it; do not claim the files were sent, and neither retry nor switch channel in the current turn.\n";

/**
 * One wording serves both the worker and the user case, since it names the final reply as well as
 * the Worker task result. Unlike the count line it states its limit, 500 MB, as fixed text. The
 * whole source line is replaced by this one, so a different figure in the source would not appear
 * in the English description; the two must be changed together.
 */
export const TRANSFER_FILE_SIZE_LINE_EN =
  TRANSFER_FILE_SIZE_PREFIX +
  'only when the actual channel is Palvo, a single file larger than 500 MB is filtered out before upload while the other files go on; the tool result lists each filtered file with name, size and reason; the final reply or the Worker task result must list those files and say they were not sent, never fold them into a vague statement that some files failed, and never claim that an oversized file was sent.\n';

// ---- pattern rules ------------------------------------------------------------------------------------------

export interface SchemaPatternRule {
  /**
   * The RegExp object is shared by all calls and run with exec, so it must not carry the g or y
   * flag: exec would then remember lastIndex and start the next text in the middle. Anchor it with
   * ^ and $, because render replaces the whole text and anything outside the match would be lost.
   */
  pattern: RegExp;
  /**
   * Gets the match of its own pattern and returns the complete translated text, not a fragment to
   * be inserted. The group numbers it reads belong to that pattern, so adding a capturing group to
   * one means checking the other.
   */
  render: (match: RegExpExecArray) => string;
}

/**
 * For texts that contain a number which can vary and so cannot be fixed keys. The number is
 * captured and put into the translation: "Optional timeout in milliseconds (max 600000)" gives
 * "可选的超时时间，单位毫秒（最大 600000）". The groups accept digits alone, so "600,000" would not match and the
 * text would stay English. Object.freeze protects the array itself, not the rule objects in it.
 */
export const SCHEMA_EN_TO_ZH_PATTERNS: readonly SchemaPatternRule[] = Object.freeze([
  { pattern: /^Optional timeout in milliseconds \(max (\d+)\)$/, render: (m) => `可选的超时时间，单位毫秒（最大 ${m[1]}）` },
  {
    pattern: /^Page range for PDF files \(e\.g\., "1-5", "3", "10-20"\)\. Only applicable to PDF files\. Maximum (\d+) pages per request\.$/,
    // With "Maximum 20 pages per request." at the end, m[1] is "20" and the result closes with
    // "每次请求最多 20 页。". The page examples are part of the pattern as literal text, so different
    // examples in the source make the rule miss.
    render: (m) => `PDF 文件的页码范围（例如 "1-5"、"3"、"10-20"）。仅适用于 PDF 文件。每次请求最多 ${m[1]} 页。`,
  },
  {
    pattern: /^Very short chip\/tag label, max (\d+) chars\. Examples: "Auth method", "Library", "Approach"\.$/,
    // The sample labels are translated along with the sentence, so that the model sees labels in
    // the language it should write. For "max 12 chars" the limit becomes "最多 12 个字符"; it is copied
    // as text and not adjusted for the script.
    render: (m) => `非常简短的标签文字，最多 ${m[1]} 个字符。例如："认证方式"、"库"、"方案"。`,
  },
]);

/**
 * Makes a fixed text usable as a literal part of a regular expression. CONTINUATION_PATTERN needs
 * it because its sentences are imported constants: an unescaped dot would match any character, and
 * an unescaped parenthesis would add a group and shift the numbers that render reads.
 */
function escapeRegExp(s: string): string {
  // In the replacement, $& stands for the matched character, so each metacharacter gets a
  // backslash in front: "a.b(c)" becomes "a\.b\(c\)". A hyphen is left alone, which is fine
  // outside a character class; the result should not be placed inside square brackets.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Recognises the continuation field text around a variable list of actions. Group 1 is the list
 * between the full-width parentheses, and group 2 is the resume sentence, undefined when the text
 * ends without it. The lazy .+? stops at the first "）。" that is followed by the id sentence, so a
 * closing parenthesis inside the list does not cut it short. The s flag lets the list span line
 * breaks. Changing one of the three sentence constants changes the pattern with it.
 */
const CONTINUATION_PATTERN = new RegExp(
  `^${escapeRegExp(DEVICE_CHAT_CONTINUATION_LEAD)}（(.+?)）。${escapeRegExp(DEVICE_CHAT_CONTINUATION_ID_SENTENCE)}(${escapeRegExp(DEVICE_CHAT_CONTINUATION_RESUME_SENTENCE)})?$`,
  's',
);
/**
 * Written in single quotes, so the dollar sign and brace are ordinary characters and nothing is
 * interpolated. Turning it into a template literal would break it. The render function below uses
 * it to spot a list that holds this piece of code text instead of action names.
 */
const UNFILLED_ACTIONS = '${DEVICE_CHAT_CONTINUATION_ACTIONS.join';

/**
 * Tried under "en" after SCHEMA_ZH_TO_EN has missed. The continuation text cannot be a fixed key,
 * since its action list varies and its last sentence may be absent.
 */
export const SCHEMA_ZH_TO_EN_PATTERNS: readonly SchemaPatternRule[] = Object.freeze([
  {
    pattern: CONTINUATION_PATTERN,
    // Keeps the two variable parts of the source, the action list and whether resuming is
    // described, and writes the rest as fixed English. For the list "reuse-task、reuse-target"
    // without the resume sentence, the result has "(reuse-task, reuse-target)" and ends after
    // "exists in the current turn."
    render: (m) => {
      // Group 1 is not optional in the pattern, so it is set whenever a match exists, and .+?
      // guarantees at least one character. That is what the non-null assertion rests on.
      const list = m[1]!;
      // Turns the Chinese enumeration comma into an English one: "a、b、c" becomes "a, b, c". A list
      // that contains the placeholder text is kept character for character, because a "、" in it
      // would belong to the code text and not separate two actions.
      const actions = list.includes(UNFILLED_ACTIONS) ? list : list.split('、').join(', ');
      // The resume explanation is added when the source has it, so a field that does not offer
      // resuming is not described as if it did. The leading space belongs to the text because it
      // is appended straight after a full stop; the empty alternative leaves no trailing space.
      const resume = m[2]
        ? ' resume-file-stage takes effect only when declared here: it rebuilds the remote task from the previous turn\'s saved file candidates and the request that started it, and discards the query and context written now; a query alone is dispatched as an ordinary task and never resumes the file stage merely because the target device is the same.'
        : '';
      // The English wording is fixed apart from the list and the resume part. A new meaning in the
      // lead or id sentence of the source is not picked up here: the pattern follows the constants
      // and still matches, while this text stays as it was.
      return `Structured continuation of the immediately preceding device_chat turn (${actions}). id may be omitted; the runtime then authorises only when exactly one matching capability exists in the current turn.${resume}`;
    },
  },
]);

/** The continuation actions the pattern expects, for callers that build the field text. */
export const CONTINUATION_ACTIONS = DEVICE_CHAT_CONTINUATION_ACTIONS;

// ---- localizers ---------------------------------------------------------------------------------------------

function isEnglish(language: string | undefined): boolean {
  // The comparison is strict and case-sensitive: "EN", "en-US" and undefined all give false and so
  // lead to the Chinese tables. A caller with a regional language tag has to reduce it to "en"
  // beforehand to get English.
  return language === 'en';
}

/**
 * Translates one description in two steps, the table first and then the patterns, and falls back
 * to the text it was given. localizeSchemaDescriptions calls it for the description strings it
 * meets. A field without a translation shows up as untranslated text, not as an exception or an
 * empty description.
 */
export function translateSchemaDescription(text: string, language: string | undefined): string {
  // The table and the patterns are chosen as a pair, so both steps work in the same direction. A
  // text written in the selected language usually has no entry there and passes through:
  // GL.pattern under "en" is not a key of SCHEMA_ZH_TO_EN and comes back as it is.
  // SN.targetDevices is a key in both tables and is reworded either way.
  const [exact, patterns] = isEnglish(language) ? [SCHEMA_ZH_TO_EN, SCHEMA_ZH_TO_EN_PATTERNS] : [SCHEMA_EN_TO_ZH, SCHEMA_EN_TO_ZH_PATTERNS];
  const hit = exact.get(text);
  // Compares with undefined instead of testing for truth, so a translation that is an empty string
  // would still count as found and would not fall through to the patterns.
  if (hit !== undefined) return hit;
  // Rules are tried in array order and the first match wins. If two patterns could match the same
  // text, the more specific one has to come first.
  for (const rule of patterns) {
    const m = rule.pattern.exec(text);
    if (m) return rule.render(m);
  }
  // Reached when neither the table nor a pattern knows the text. Returning the source keeps the
  // description usable for the model, at the price of a mixed-language schema.
  return text;
}

/** A copy of the schema with every `description` text translated; the input is never changed. */
export function localizeSchemaDescriptions<T>(schema: T, language: string | undefined): T {
  // Rebuilds the schema from the top down and recurses through arrays and objects at any depth,
  // which covers nested properties, array items and alternatives without knowing the schema
  // keywords. It expects tree-shaped plain data: a schema that refers back to itself would recurse
  // without end.
  const walk = (value: unknown): unknown => {
    // map also passes an index and the array, which walk ignores because it declares one
    // parameter. Order and length stay the same, and strings that stand directly in an array, such
    // as enum values, are returned untranslated.
    if (Array.isArray(value)) return value.map(walk);
    // typeof null is 'object', so null needs its own test; without it Object.entries(null) below
    // would throw. Strings, numbers, booleans and undefined are returned as they are.
    if (value === null || typeof value !== 'object') return value;
    // The copy is a plain object filled from own enumerable string keys. Prototypes and symbol
    // keys are not carried over, so a class instance would come out as a bare object; pass the
    // JSON form of a schema rather than a live validator object.
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      // The type check separates two uses of the name. In { description: 'text' } the value is a
      // string and is translated. In properties: { description: { type: 'string', description:
      // 'text' } }, as for a tool with a parameter called description, the outer value is an
      // object, so it is walked and its inner text is translated. Other strings, such as names,
      // types and defaults, are left alone because the tool protocol depends on them.
      out[key] = key === 'description' && typeof v === 'string' ? translateSchemaDescription(v, language) : walk(v);
    }
    return out;
  };
  // walk works on unknown, so the type has to be restored by a cast. It holds for plain schema
  // data, where keys and nesting are preserved and description strings are still strings, but not
  // for a type that pins a description to one literal value.
  return walk(schema) as T;
}

/**
 * Cuts one whole line, with its newline, out of a longer text. For "a\nb: 1\nc" and the prefix
 * "b:", at is 2, nl is 6 and the result is "b: 1\n". Despite the name it does not check that the
 * prefix stands at the start of a line: the first occurrence anywhere counts, so the prefix must
 * be distinctive enough not to appear earlier.
 */
function lineStartingWith(text: string, prefix: string): string | undefined {
  const at = text.indexOf(prefix);
  if (at < 0) return undefined;
  const nl = text.indexOf('\n', at);
  // A last line without a newline counts as not found. The caller removes and re-inserts complete
  // lines, and a fragment without its ending would run into the text placed after it.
  if (nl < 0) return undefined;
  // The end index is nl + 1 so that the newline is part of the result. Removing the returned line
  // then leaves no blank line behind, which the exact lookup of the base text depends on.
  return text.slice(at, nl + 1);
}

/**
 * Handles a description assembled from a base text plus a count line and a size line. It takes the
 * two lines out, translates the base through the tool table and puts the lines back at a fixed
 * place. Undefined means the text does not have this form or its base has no translation, and
 * localizeToolDescription then goes on with the plain table lookup.
 */
export function localizeTransferFileDescription(text: string, language: string | undefined): string | undefined {
  // The prefix test rejects other tools' descriptions before any searching is done. The typeof
  // test covers values that reach this exported function past the type checker, for which
  // startsWith would throw.
  if (typeof text !== 'string' || !text.startsWith(TRANSFER_FILE_DESCRIPTION_PREFIX)) return undefined;
  const countLine = lineStartingWith(text, TRANSFER_FILE_COUNT_LIMIT_PREFIX);
  const sizeLine = lineStartingWith(text, TRANSFER_FILE_SIZE_PREFIX);
  // Both lines are required. A bare base text without them ends here with undefined, yet is still
  // translated, because localizeToolDescription then finds it as a key of the tool table.
  if (countLine === undefined || sizeLine === undefined) return undefined;
  // Removes both lines to get back the text that serves as table key. What remains must equal
  // TRANSFER_FILE_BASE_DESCRIPTION exactly, so an extra blank line or any other addition to the
  // assembled text makes the lookup below fail. The string patterns are matched literally, so
  // punctuation in the lines has no special meaning.
  const base = text.replace(sizeLine, () => '').replace(countLine, () => '');
  const value = (isEnglish(language) ? TOOL_ZH_TO_EN : TOOL_EN_TO_ZH).get(base);
  if (value === undefined) return undefined;
  // The marker is looked for in the count line alone, since the worker and user variants differ
  // there. The word occurring elsewhere in the description does not affect the choice.
  const worker = countLine.includes(TRANSFER_FILE_WORKER_MARKER);
  // English swaps in its own two lines. For other languages the lines cut from the source are
  // reused word for word, so in the Chinese result they keep their source wording while the base
  // around them is the translated one.
  const [size, count] = isEnglish(language)
    ? [TRANSFER_FILE_SIZE_LINE_EN, worker ? TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER_EN : TRANSFER_FILE_COUNT_LIMIT_LINE_USER_EN]
    : [sizeLine, countLine];
  // The position is searched in the translated value, because an offset from the source would be
  // wrong once sentence lengths have changed. It is also why both translations of the base must
  // keep the prefix verbatim.
  const at = value.indexOf(TRANSFER_FILE_FAILED_PREFIX);
  if (at < 0) return undefined;
  // Inserts the size line and then the count line directly before the general failure entry,
  // whatever order they had in the source. With value "A\nF x" and the prefix at index 2, the
  // result is "A\n", size, count, "F x". Both inserted pieces end in a newline, so the failure
  // entry still starts on its own line.
  return value.slice(0, at) + size + count + value.slice(at);
}

/**
 * Entry point for whole tool descriptions. It tries the texts that vary first, the multi-target
 * file search and the assembled transfer description, then the exact table, and finally returns
 * the source. Parameter descriptions are not touched here; they go through
 * localizeSchemaDescriptions.
 */
export function localizeToolDescription(text: string, language: string | undefined): string {
  // A value that is not a string is handed back as it came, so a tool without a description does
  // not fail on the startsWith call below.
  if (typeof text !== 'string') return text;
  // Prefix and marker are both required, and the text between and after them may vary, which a
  // table key could not allow. A text with the prefix but without the marker goes on to the table.
  // Other languages skip this branch and, as TOOL_EN_TO_ZH has no entry for the multi-target text,
  // receive the source.
  if (isEnglish(language) && text.startsWith(LOCAL_FILE_SEARCH_MULTI_TARGET_PREFIX) && text.includes(LOCAL_FILE_SEARCH_MULTI_TARGET_MARKER)) {
    return LOCAL_FILE_SEARCH_MULTI_TARGET_EN;
  }
  // The assembled transfer text is longer than the base text used as key, so the table lookup
  // below would miss it and leave it untranslated. Undefined is tested explicitly because it is
  // the signal to carry on.
  const transfer = localizeTransferFileDescription(text, language);
  if (transfer !== undefined) return transfer;
  // The ?? operator falls back for a missing entry and not for an empty translation, in line with
  // the undefined check in translateSchemaDescription. A newly added or reworded tool therefore
  // keeps its source description until its entry is in the table.
  return (isEnglish(language) ? TOOL_ZH_TO_EN : TOOL_EN_TO_ZH).get(text) ?? text;
}

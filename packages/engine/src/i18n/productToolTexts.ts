/*
 * Texts of the product's tools as the tools themselves send them (most in one language only). They key the
 * translation tables; each tool's description and input schema use these constants so that both stay identical.
 */

// ---- web_search ---------------------------------------------------------------------------------------------

export const WEB_SEARCH_DESCRIPTION = [
  "Search the web through Vantor's search service. Returns result titles, links and snippets; supports a freshness filter.",
  '',
  'Mandatory query extraction:',
  "- The first search for a target copies the smallest sufficient target verbatim from the user's words, removing only instructions about order, tool use and output format.",
  '- Keep entities, keywords, constraints and relative time words (today, latest, this week) unchanged; never replace them with an inferred date or year.',
  "- When the target is split across the request, join the user's own fragments in their original order.",
  '- Only a retry of the same target, after its results came back, may narrow the query.',
  '',
  'Mandatory attribution:',
  '- Do not add a sources section to chat replies; a card shows the sources.',
  '- Any generated file ends with a numbered list of its sources.',
  '- Pass source links on in cross-device task descriptions.',
  '- Never drop attribution.',
].join('\n');

/**
 * The query text repeats the extraction rules of the description in shorter form, so a change to
 * those rules has to be made in both places. The range 1-10 and the default 5 are prose; nothing
 * here enforces them.
 */
export const WEB_SEARCH_FIELD_TEXTS = {
  query:
    "Search query. The first search for a target copies the smallest sufficient target verbatim from the user's words, removing only instructions about order, tool use and output format. Do not translate, normalise, expand, resolve or add anything; keep relative time words. Join a split target from the user's fragments in order. Only a retry of the same target after its results may narrow it.",
  count: 'Number of results to return, 1-10 (default 5).',
  freshness: 'Freshness filter: "Day" (past 24 hours), "Week" (past 7 days) or "Month" (past 30 days). No filter by default.',
} as const;

// ---- system_notification ------------------------------------------------------------------------------------

export const SYSTEM_NOTIFICATION_DESCRIPTION = [
  '立即在本 PC 上发送一条系统通知（没有延迟、时间或日程参数），用于告警、完成通知和现在就需要的提醒；设置 targetDevices 时，通过即时消息跨设备发送。',
  'For a reminder at a later moment use system_scheduled_task (schedule type "at", without an agent run); find it with tools_search when it is not listed. A notification sent now would reach the user at the wrong time and leave no scheduled record.',
  '本机定时任务会话中不要填写 targetDevices；发给指定设备的即时通知使用本工具的 targetDevices，而不是 device_chat（device_chat 用于需要对端运行一轮 agent 的协作和文件任务）。',
  'Style: restrained, plain and dense. The title names the task or its kind; the body gives only the key result or the failure reason. Keep factual tokens (numbers, ticker symbols with market suffix, domains, versions) verbatim. Nothing chatty, decorated, templated or with emoji; no repeated title, no structural labels.',
  '频率：先在对话中给出详细回答，每个任务最多一条简短通知；多步骤任务只在结束时通知一次，之后不再补发单纯的完成通知；简单问答、翻译或复述不发通知。',
].join('\n');

/**
 * The texts are in English except for body, which is Chinese, and targetDevices, which mixes both
 * languages. The mixed text therefore needs an entry in each translation direction, while body
 * needs one just for English.
 */
export const SYSTEM_NOTIFICATION_FIELD_TEXTS = {
  title: 'Notification title (required, at most 100 characters).',
  priority: 'Queue priority: "immediate" (interrupts), "high", "normal" (default) or "low" (background).',
  mergeKey: 'Merge key: notifications with the same key are combined into one.',
  withdrawMergeKeys: 'List of merge keys whose queued notifications are withdrawn.',
  clickUrl:
    'Optional URL or URI opened when the notification is clicked. Defaults to the chat session that sent the notification; for example tolvex://fusion-desktop opens the fusion desktop.',
  body: '通知正文（必填，最多 500 个字符）。只写关键结果或失败原因，事实性内容原样保留；不要结构化标签，不要重复标题，不要表情符号。',
  targetDevices:
    'Target device ids for a cross-device notification；为空或不填时发送到本 PC。本机运行定时任务时不要填写。Use ids from the device context of A2A or device_chat.',
} as const;

// ---- transfer_file ------------------------------------------------------------------------------------------

export const TRANSFER_FILE_DESCRIPTION_PREFIX = '把本地文件发送到指定 canonical deviceId。';
/**
 * Start of the count-limit bullet, shared by the worker and the user wording. It ends in a space,
 * so the sentence can be appended directly.
 */
export const TRANSFER_FILE_COUNT_LIMIT_PREFIX = '- FILE_COUNT_LIMIT_EXCEEDED: ';
/**
 * Start of the size bullet, which also ends in a space for direct appending.
 */
export const TRANSFER_FILE_SIZE_PREFIX = '- FILE_TOO_LARGE: ';
/**
 * Unlike the two prefixes above, this one has no trailing space, so the text after it has to bring
 * its own. The bullet it opens marks the spot in front of which the two limit bullets are placed.
 */
export const TRANSFER_FILE_FAILED_PREFIX = '- TRANSFER_FAILED:';
/**
 * This phrase occurs in the worker wording of the count limit and not in the user wording, which
 * makes it a sign of which form a finished description has.
 */
export const TRANSFER_FILE_WORKER_MARKER = '当前 Worker 通过 Palvo 向 Leader';

/** The failure bullets up to NO_TRANSFERABLE_FILES, and from TRANSFER_FAILED on; the two limit lines go between. */
const TRANSFER_FILE_HEAD = [
  TRANSFER_FILE_DESCRIPTION_PREFIX + '发送前重新读取实时设备列表，并核对设备 id 和通道。',
  '',
  '适用范围：仅当用户明确要求发送本设备上已有或刚生成的文件时使用。请求中提到的设备默认是执行任务的设备而不是接收方；让它查找、拍摄或读取内容再发回的请求，整体交给 device_chat。',
  '',
  '参数：离散文件用 files（绝对路径，或宿主提示中的附件 id；参数中绝不放 base64；整批候选一次传完；工具会去掉重复、缺失、不可读或非常规文件）；目录用 source，只有用户明确要求时才设置 recursive；files 与 source 二选一。targetDeviceId 必须来自实时列表或经用户确认；只有用户点名互联服务时 channel 才用 interconnect，否则用 auto。',
  '',
  'Two-phase semantics: this tool only sends files. 只有结果中 postActionSupported 为 true 时，才允许随后在接收端路径上调用 device_chat。',
  '',
  'Routing: do not read or analyse files locally before the transfer; when only a name or description of the device is known, call transfer_file_get_devices first.',
  '',
  '失败语义（按顺序）：',
  '- TARGET_CHANGE_REQUIRES_CONFIRMATION: 目标设备或通道与当前用户消息已绑定的不同；绝不自行切换。',
  '- TRANSFER_RETRY_REQUIRES_USER_CONFIRMATION: 本条用户消息已经成功或失败过；不要重发、重试或换设备。',
  '- AMBIGUOUS_TARGET: 根据有效设备 id 列出候选设备的名称和类型，让用户选择；不要自行选择，本轮不重试，不弹设备选择器；只能在之后的轮次用确切 id 重试。',
  '- TARGET_UNREACHABLE: 目标设备不可达。',
  '- NO_SUPPORTED_CHANNEL: 既没有局域网通道也没有云端通道。',
  '- FILE_NOT_FOUND: 文件不存在。',
  '- NO_TRANSFERABLE_FILES: 所有候选文件在传输前都被过滤，工具结果中逐个列出原因。',
].join('\n');

/**
 * The tail has to begin with the TRANSFER_FAILED bullet, because the limit bullets are inserted
 * exactly where the tail starts. Another bullet placed first would end up between them and
 * TRANSFER_FAILED.
 */
const TRANSFER_FILE_TAIL = [
  TRANSFER_FILE_FAILED_PREFIX + ' 传输失败。',
  '- HOP_LIMIT_EXCEEDED: 操作链深度超过了防循环限制。',
].join('\n');

/**
 * Wording for a device that reports to a Leader: it passes on fileCount and maxFileCount and
 * suggests no other way of sending. The closing line feed belongs to the constant, since the
 * builder adds no separator after it.
 */
export const TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER =
  TRANSFER_FILE_COUNT_LIMIT_PREFIX +
  TRANSFER_FILE_WORKER_MARKER +
  ' 发送的文件数量超过单次传输上限；根据工具结果中的 fileCount 和 maxFileCount 告知 Leader；不要提 Quisto 或其他传输方式，不要声称已发送，本轮既不重试也不换通道。\n';

/**
 * Wording for a device that talks to the user directly: it asks for a smaller batch or suggests
 * another way of sending. It ends in its own line feed like the worker wording, so the two can be
 * swapped without changing the layout.
 */
export const TRANSFER_FILE_COUNT_LIMIT_LINE_USER =
  TRANSFER_FILE_COUNT_LIMIT_PREFIX +
  '本次 Palvo 传输的文件数量超过单次上限；根据 fileCount 和 maxFileCount 用用户的语言自然说明，请用户把这批文件减到上限以内或改用 Quisto；关于 Quisto 只建议用它发送，绝不声称或提出替用户打开、启动、选文件、给步骤或在其中操作；不要声称已发送，本轮既不重试也不换通道。\n';

/**
 * This bullet is the same in both forms. It carries its closing line feed too, so taking the whole
 * constant out of a description leaves no blank line behind.
 */
export const TRANSFER_FILE_SIZE_LINE =
  TRANSFER_FILE_SIZE_PREFIX +
  '仅当实际通道为 Palvo 时，超过 500 MB 的单个文件会在上传前被过滤，其余文件继续发送；工具结果逐个列出被过滤文件的名称、大小和原因；最终回复或 Worker 的任务结果必须列出这些文件并说明它们未发送，绝不笼统说部分文件失败，绝不声称超大文件已发送。\n';

/** The base text: the description without its two limit lines. */
export const TRANSFER_FILE_BASE_DESCRIPTION = `${TRANSFER_FILE_HEAD}\n${TRANSFER_FILE_TAIL}`;

/** The tool's description; the count-limit line depends on whether this device works for a Leader. */
export function buildTransferFileDescription(form: 'worker' | 'user'): string {
  // The form chooses this one bullet and nothing else; the head, the size bullet and the tail are
  // common to both.
  const countLine = form === 'worker' ? TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER : TRANSFER_FILE_COUNT_LIMIT_LINE_USER;
  // The order is head, size bullet, count bullet, tail. The head has no line feed at its end, so
  // one is written here, while the two bullets bring theirs. Removing both bullets therefore gives
  // back head, line feed and tail, which is exactly TRANSFER_FILE_BASE_DESCRIPTION, the text the
  // translation tables use as key.
  return `${TRANSFER_FILE_HEAD}\n${TRANSFER_FILE_SIZE_LINE}${countLine}${TRANSFER_FILE_TAIL}`;
}

/**
 * The record is flat, so filePath and fileAttachmentId describe the entries of files, and
 * sourcePath and sourceRecursive the parts of source. The rule that files and source exclude each
 * other is stated in both texts and has to stay the same in both.
 */
export const TRANSFER_FILE_FIELD_TEXTS = {
  files: '要发送的离散文件列表；与 source 二选一。',
  filePath: '文件的绝对路径，必须是本设备上真实存在的路径。',
  fileAttachmentId: '粘贴的附件或没有源路径的附件的附件 id；绝不传 base64。',
  source: '要发送的目录；与 files 二选一。',
  sourcePath: '目录的绝对路径。',
  sourceRecursive: '是否包含子目录；只有用户明确要求时才设为 true，默认 false。',
  targetDeviceId: '目标设备的确切 id，必须来自实时设备列表或经用户确认；绝不使用名称、类型、别名或编造的 id。',
  channel: '传输通道：用户指定时按用户要求，否则用 auto。',
} as const;

/**
 * The ids listed here belong to transfer_file. The last sentence keeps them apart from the targets
 * of device_chat, because one device may appear under two ids, one for each channel.
 */
export const TRANSFER_FILE_GET_DEVICES_DESCRIPTION = [
  '列出当前可用于文件传输的设备（这是设备列表，不是名称匹配），每个设备带确切的设备 id、名称、类型、是否同账号以及可用通道。',
  '用户希望发给同账号设备时先按同账号筛选；只有一个明显相关的设备时直接使用，否则询问用户。',
  '这些 id 只用于 transfer_file；同一设备可能以不同 id 出现两次，分别对应不同通道；标记为不可作为 device_chat 目标的 id 绝不传给 device_chat，device_chat 的目标来自系统提示中的设备列表。',
].join('\n');

// ---- skills_manage ------------------------------------------------------------------------------------------

const SKILLS_V1 = [
  '查找和运行技能的入口：只要某个技能可能处理当前请求，就先读取该技能的 SKILL.md 并照做。',
  'readIndex 带技能 id 时返回它的元数据和 SKILL.md（已禁用的技能不返回内容）；不带 id 时返回全部技能及其启用状态。',
  'recordHit 记录一次技能使用。',
];
/**
 * The shortest form consists of the three shared lines alone. The later forms spread the same
 * array, so an edit to a shared line changes three descriptions and with them three translation
 * keys.
 */
export const SKILLS_MANAGE_DESCRIPTION_V1 = SKILLS_V1.join('\n');
/**
 * The ban on editing skill folders by other means closes the second and third forms. The first
 * form does not contain it.
 */
const SKILLS_BAN = '不要通过 Bash 或文件工具修改技能文件夹、技能索引文件、技能配置文件或其他 agent 的文件夹。';
/**
 * Five lines: the three shared ones, one on install and create, and the ban.
 */
export const SKILLS_MANAGE_DESCRIPTION_V2 = [
  ...SKILLS_V1,
  'install 安装本地或远程技能；create 把确认后的 SKILL.md 和资源写入自定义技能文件夹。',
  SKILLS_BAN,
].join('\n');
/**
 * It has the same five-line layout as the second form and differs in the fourth line. There
 * install refuses SKILL.md content, create fails when the skill exists, and update overwrites the
 * listed files while leaving the others as they are.
 */
export const SKILLS_MANAGE_DESCRIPTION_V3 = [
  ...SKILLS_V1,
  'install 从外部来源安装技能（本地文件夹、ZIP、Git 或远程 ZIP 地址），不接受 SKILL.md 内容；create 在技能已存在时失败；update 覆盖已有自定义技能的 SKILL.md 和列出的文件，其他文件保持不变。',
  SKILLS_BAN,
].join('\n');

/**
 * The prefixes v1 to v3 separate wordings of one field for different forms of the tool. For
 * example, v2SkillId requires the id for create, delete and set_enabled as well, and v3SkillId
 * adds update to that list. The text of action has no prefix and a single wording.
 */
export const SKILLS_MANAGE_FIELD_TEXTS = {
  action: '要执行的操作。',
  v1SkillId: '技能 id（kebab-case，例如 demo-skill）；readIndex 和 recordHit 时必填。',
  v1Index: 'writeIndex 时写入的技能索引对象。',
  v2SkillId: '技能 id（kebab-case，例如 demo-skill）；readIndex、recordHit、create、delete 和 set_enabled 时必填；create 时作为技能文件夹名。',
  v2Source: '技能来源：包含 SKILL.md 的本地文件夹、ZIP、Git 或远程 ZIP。',
  v2SkillMd: '完整的 SKILL.md 内容，包含 name 和 description 头信息。',
  v2Enabled: 'set_enabled 时的启用状态。',
  v2Files: '资源文件列表，路径相对于技能文件夹。',
  v3SkillId: '技能 id（kebab-case，例如 demo-skill）；readIndex、recordHit、create、update、delete 和 set_enabled 时必填；create 时作为技能文件夹名。',
  v3Source: '技能来源，仅用于 install：包含 SKILL.md 的本地文件夹、ZIP、Git 或远程 ZIP。',
  v3SkillMd: '完整的 SKILL.md 内容，包含 name 和 description 头信息；用于 create 和 update，绝不用于 install。',
  v3Files: '要写入或覆盖的资源文件列表，路径相对于技能文件夹。',
} as const;

// ---- get_remote_file_candidates -----------------------------------------------------------------------------

const CANDIDATES_V1 = [
  '读取紧邻上一轮保存的远程文件候选，用于选择、筛选或处理这些文件。',
  '本工具不解释意图、不授予权限，只返回结构化证据；延续由运行时绑定。',
  '存在多组候选且未提供 sourceMessageId 时，返回全部候选组的摘要。',
  '不要用于普通的跨设备问题、首次文件搜索、取消操作或与文件卡片无关的请求。',
];
/**
 * All four shared lines are used unchanged. The second form below takes lines from the same array
 * by position.
 */
export const GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V1 = CANDIDATES_V1.join('\n');
/**
 * The first slice keeps line one, a new sentence on continuation replaces line two, and the second
 * slice keeps lines three and four. Two more lines follow, which makes six. Because the choice
 * goes by position, inserting a line at the front of the shared array would make this form replace
 * the wrong one.
 */
export const GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2 = [
  ...CANDIDATES_V1.slice(0, 1),
  '本工具不解释意图、不授予权限，只返回结构化证据；只有在声明延续时运行时才授权延续。',
  ...CANDIDATES_V1.slice(2),
  '结果类型为 file-stage-continuation 时，先把其中的 originUserRequest 与用户当前请求比较：同一任务时把返回的 continuation 原样复制到 device_chat，并省略 query 和 context；不同任务时不要使用 continuation，为当前请求发起新的后台搜索，信息完整时也可发起普通 device_chat。',
  '没有复制 continuation 时，运行时会把写出的 query 作为普通任务派发。',
].join('\n');

/**
 * Leaving the id out is a valid call: the text promises a summary of all candidate groups in that
 * case.
 */
export const GET_REMOTE_FILE_CANDIDATES_FIELD_TEXTS = {
  sourceMessageId: '可选：候选组来源消息的 id，用于在多个文件卡片中选择；不提供时返回全部候选组的摘要。',
} as const;

// ---- local_file_search --------------------------------------------------------------------------------------

export const LOCAL_FILE_SEARCH_MULTI_TARGET_PREFIX = '本地文件搜索工具：在本机全盘查找用户的个人文件。';
/**
 * Together with the prefix above, this phrase is how the one-filename-per-call description is
 * recognised. The wording around the two pieces may change without losing the English text, but
 * the pieces themselves may not.
 */
export const LOCAL_FILE_SEARCH_MULTI_TARGET_MARKER = '【多个文件名】本工具每次只搜索一个文件名。';

/**
 * This form is translated by its full text, so any edit needs the same edit in its table key. It
 * shares neither of the two fixed pieces used by the form below.
 */
export const LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE = [
  '在本机全盘搜索用户的个人文件（Windows 使用 AI 搜索，macOS 使用 Spotlight），可按类型、大小、修改或创建日期、文件名关键词和内容搜索；返回路径、大小、时间、扩展名等元数据，图片和视频带缩略图。不要用于工作区源文件（用 Glob 和 Grep）。',
  'keyword 与 fuzzyKeywords 总是在同一次调用中同时给出；每次调用都要给 fileType，类型词只放在 fileType 中，未指定类型时用 all；只按类型、日期、路径或大小枚举时不要给关键词；只有用户说出文件名条件时才加文件名条件；类型范围与数量相互独立；查看某个文件夹的内容用 searchPath，不要把文件夹名再当作关键词。',
  '找到结果后不要改写条件再次搜索；结果补全了待执行操作（发送、打开、读取、分析、移动）所缺的文件范围时继续执行该操作，否则展示候选让用户确认；不要因为结果位于临时、缓存或系统文件夹或名称不同而重新搜索。',
  '一次完整搜索结果为零后：不要改写关键词、列举扩展名、拆分类型、更换路径或切换类型；报告结果并请用户提供更准确的信息（关键词搜索无结果后，工具本身会拒绝同一范围的无关键词枚举）。',
  '不要自动或并行搜索；不要用于描述附带的图片。',
].join('\n');

/**
 * The text must contain both fixed pieces: the prefix opens the first line and the marker opens
 * the third. It has no entry in the table of full descriptions and gets its English text through
 * those pieces.
 */
export const LOCAL_FILE_SEARCH_DESCRIPTION_MULTI_TARGET = [
  LOCAL_FILE_SEARCH_MULTI_TARGET_PREFIX + 'Windows 使用 AI 搜索，macOS 使用 Spotlight。',
  'keyword 与 fuzzyKeywords 同时给出，后者是前者的拆分，绝不是扩展；fuzzyKeywords 每个元素至少两个非空白字符，拆分会留下单个字符时只放整个关键词。',
  LOCAL_FILE_SEARCH_MULTI_TARGET_MARKER + '多个明确不同的目标分别调用，每次带各自的关键词、拆分和数量，并按用户给出目标的顺序汇总结果；文件名分组不清楚时先按系统的澄清策略询问，之后不再二次提问。',
  'fileType 和 quantityHint 必填（任意类型：all 与 default；要全部匹配文件：all）；每个目标拿到第一组成功结果后即停止，其他目标和后续的打开、分析或发送继续进行；零结果后不要自动扩大范围；不要用于只是查看附带的图片。',
].join('\n');

/**
 * The numbered variants state different contracts and should not be mixed. When the user names no
 * amount, quantityHintV1 is left out, whereas quantityHintV2 is required and set to default.
 * Likewise maxResultsV1 is a hard cap, while maxResultsV3 is an expected number passed to the
 * search engine, which may return more.
 */
export const LOCAL_FILE_SEARCH_FIELD_TEXTS = {
  fileType:
    '必填。未指定具体类型时用 all，绝不猜测类型。细分类型：word、excel、ppt、pdf、text；组合：office、document；媒体：image、video、music；其他：archive、code、exe。只搜索文件，不搜索文件夹；类型范围与数量相互独立。',
  fileExtensions: '可选：限定的文件扩展名列表（不带点），仅在用户明确给出扩展名时使用。',
  quantityHintV1:
    '仅用于定性的数量词：one、few、some、many、all。all 尽量多地返回，单次最多 1000 条且不保证完整；用户要全部结果时必须用 all。与 maxResults 互斥；没有表达数量时不填。',
  quantityHintV2:
    '必填。没有表达数量或 maxResults 已给出确切数量时用 default；要当前目标的全部匹配时用 all，是否完整由截断元数据说明。all 优先于 maxResults，否则有效的 maxResults 优先。',
  quantityHintV3: '期望数量：few 约 5 条，some 约 10 条，many 约 30 条，all 约 1000 条；搜索可能返回更多，工具会全部保留；没有表达数量时使用工具默认的期望数量 50。',
  maxResultsV1:
    '确切数量或"最多 N 个"，中文数字和阿拉伯数字都算；是硬性上限，与 quantityHint 互斥；两者同时给出且为 all 时按 all 处理，最多返回 1000 条。',
  maxResultsV2: '当前文件名目标的数量，配合 quantityHint 为 default；每个目标分别调用；quantityHint 为 all 时忽略。',
  maxResultsV3: '1 到 1000，优先于 quantityHint；是交给搜索引擎的期望数量，而不是硬性截断；默认期望数量 50。',
  minSize: '最小文件大小（MB，1 GB 按 1024 MB 计）；用户给出下限时必填。',
  maxSize: '最大文件大小（MB，1 GB 按 1024 MB 计）；用户给出上限时必填。',
  modifiedStart: '修改日期起始（YYYY-MM-DD，本地日历日），与 modifiedEnd 成对使用；普通的时间范围也用修改日期。上周指上周一到上周日，最近 7 天指从 7 天前到今天。',
  modifiedEnd: '修改日期结束（YYYY-MM-DD，本地日历日，包含当天全天），与 modifiedStart 成对使用。',
  createdStart: '创建日期起始（YYYY-MM-DD，本地日历日），与 createdEnd 成对使用；只有用户明确要求按创建时间时才用。',
  createdEnd: '创建日期结束（YYYY-MM-DD，本地日历日，包含当天全天），与 createdStart 成对使用。',
  keyword:
    '文件名关键词，不区分大小写的模糊匹配，只匹配文件名不匹配内容，总是与 fuzzyKeywords 一起给出。去掉表示"文件"的通用后缀，用户明确引用的名称保持完整；类型词放在 fileType 中；在 searchPath 指定的文件夹内时，文件夹名不作为关键词。',
  keywordIntent: '只有用户说名称包含或就是某个词时才用 literal_filename。',
  fuzzyKeywordsV1:
    'keyword 的拆分，绝不是扩展、同义词或翻译；按语义边界拆分，保持整词，数字与字母分开，符号作为分隔符。它决定搜索顺序：先词级模糊，再精确，最后字符级模糊。',
  fuzzyKeywordsV2:
    '总是先搜索完整关键词；只有精确搜索为空且每个拆分部分都至少两个字符时才回退到模糊搜索；不做字符级搜索。每个元素至少两个非空白字符，否则只放整个关键词。',
  searchContent: '在文件内容中全文搜索，只有用户要求按内容匹配时才用。Windows 会把关键词和内容一起交给系统搜索，macOS 使用 Spotlight 内容搜索，Linux 不支持。',
  searchPath:
    '可选。不填时 Windows 搜索所有磁盘，macOS 搜索 Spotlight 索引，Linux 搜索常用文件夹（桌面、下载、文档、图片、视频）；不要根据文件类型推断路径；已知文件夹从本地环境上下文读取，绝不通过 shell 探测。',
} as const;

// ---- LS, MultiEdit, Delete ----------------------------------------------------------------------------------

export const LS_DESCRIPTION = 'List direct child entries of a workspace directory.';
/**
 * The path is described as absolute, which the short description of the tool does not say.
 */
export const LS_FIELD_TEXTS = { path: 'The absolute path of the folder to list.' } as const;

/**
 * The word "ordered" matters to the model: the replacements form a sequence and not an unordered
 * set.
 */
export const MULTI_EDIT_DESCRIPTION = 'Apply multiple ordered replacements to a UTF-8 workspace file.';
/**
 * Each text says "in this edit", since one call carries several replacements and replace_all
 * applies to a single one of them.
 */
export const MULTI_EDIT_FIELD_TEXTS = {
  file_path: 'The absolute path of the workspace file to edit.',
  old_string: 'The exact text to replace in this edit.',
  new_string: 'The text that replaces old_string in this edit.',
  replace_all: 'Replace every occurrence of old_string in this edit (default false).',
} as const;

/**
 * The description tells the model two things it could not infer from the name: an approval comes
 * first, and paths outside the workspace are allowed.
 */
export const DELETE_DESCRIPTION = 'Delete a file or directory after safety approval. Can delete files both inside and outside the workspace.';
/**
 * A folder that still has contents needs recursive set to true; the stated default is false.
 */
export const DELETE_FIELD_TEXTS = {
  path: 'The absolute path of the file or folder to delete.',
  recursive: 'Delete a folder together with its contents. Required for non-empty folders (default false).',
} as const;

// ---- device_chat --------------------------------------------------------------------------------------------

export const DEVICE_CHAT_CONTINUATION_ACTIONS = ['select-target', 'replay-invocation', 'reuse-target', 'reuse-task', 'resume-file-stage'] as const;

/**
 * The lead has no closing punctuation because the bracketed list of actions follows it directly.
 */
export const DEVICE_CHAT_CONTINUATION_LEAD = '对紧邻上一轮 device_chat 的结构化延续声明';
/**
 * This sentence is present in both forms of the field text. It brings its own full stop, and the
 * optional sentence below is attached without a separator.
 */
export const DEVICE_CHAT_CONTINUATION_ID_SENTENCE = '可以省略 id，此时只有当本轮恰好存在一个匹配的能力时运行时才授权。';
/**
 * The optional last sentence. It tells the model that writing a query alone starts an ordinary
 * task, so a file stage resumes only when it is declared.
 */
export const DEVICE_CHAT_CONTINUATION_RESUME_SENTENCE =
  'resume-file-stage 只有在此处声明时才生效：它根据上一轮保存的文件候选和发起该任务的请求重建远程任务，并丢弃本次写出的 query 和 context；只写 query 会按普通任务派发，绝不会仅因为目标设备相同就恢复文件阶段。';

/**
 * Both arguments vary parts of one fixed frame. With false and the actions a and b, the result is
 * the lead, then "（a、b）。", then the id sentence, and nothing after it. Callers can pass their own
 * action list, which is why the parameter accepts any strings.
 */
export function deviceChatContinuationFieldText(withResumeSentence = true, actions: readonly string[] = DEVICE_CHAT_CONTINUATION_ACTIONS): string {
  // The full-width brackets, the "、" separators and the full stop are part of the frame that a
  // translation pattern has to recognise, so they belong to the contract as much as the words do.
  return `${DEVICE_CHAT_CONTINUATION_LEAD}（${actions.join('、')}）。${DEVICE_CHAT_CONTINUATION_ID_SENTENCE}${withResumeSentence ? DEVICE_CHAT_CONTINUATION_RESUME_SENTENCE : ''}`;
}

/**
 * The continuation field is missing here because deviceChatContinuationFieldText builds its text.
 * Several entries restate rules of the long description, such as blocking for transfers to this
 * device and p2p for exactly one target, so such a rule has to be changed in both places.
 */
export const DEVICE_CHAT_FIELD_TEXTS = {
  query:
    '目标设备上子任务的执行计划；普通调用时必填，使用 replay-invocation 或 resume-file-stage 延续时省略。绝不改变用户请求的动作、对象、范围、数据来源或持久化方式；唯一例外是远程文件搜索的第一个后台轮次，只写纯粹的搜索目标。发送本地文件绝不是 device_chat 的 query（那是 transfer_file）。',
  context:
    '普通调用时必填。远程文件搜索的第一个后台轮次只写正向的搜索条件，没有条件时写"搜索并返回文件候选"，不写后续动作、否定限制或阶段说明。',
  targetDevices: '只填已确认的确切设备（id 和名称），id 来自系统提示中的设备列表，绝不使用文件传输设备列表中的互联短 id。',
  targetIntent:
    '目标意图：interaction-origin、explicit-device、device-type 或 unspecified；设备类型：phone、pad、pc、mac、tv、speaker、car、iot，泛指电脑时同时给出 pc 和 mac。',
  targetScope: '只有同一任务要在其他所有在线设备上运行时才用；此时不填 targetDevices、具体的 targetIntent、p2p 或 continuation。',
  p2p: '恰好一个目标设备且不需要协调者时设为 true。',
  fileDeliveryMode:
    'background 只返回远程文件卡片引用；blocking 传输已确定的文件并等待本地下载完成；从对端到本机的所有传输都用 blocking；不填则不传输。',
  collectDirName: '同一请求要求把取回的文件放到某个文件夹时使用：默认文件文件夹下的文件夹名，或完整路径。',
  decompositionMode: '在一个已确认设备上的独立任务用 direct；包含多个步骤、文件依赖或需要协调时用 decompose，不确定时也用 decompose。',
} as const;

/** The device_chat description: nine sections in a fixed order; the English form adds two points. */
export const DEVICE_CHAT_DESCRIPTION = [
  '把任务派发给用户其他设备上的 agent，支持多台设备并行执行；用于在其他设备上查询、执行操作、通知式协作以及传递文字。',
  '',
  '链接：转发地图或链接时，query 必须原样保留地图 MCP 服务返回的完整 URL，只要求目标设备展示它；绝不要求打开、运行它，也不要改写成应用深度链接。',
  '',
  '本机文件：device_chat 绝不发送本机的文件，那需要显式调用 transfer_file；只有 transfer_file 返回 receiverLocalPath 之后，device_chat 才可以派发打开、分析或处理该接收端路径的后续任务。',
  '',
  '反方向：要把对端的文件拿到本机时，由 device_chat 让对端在它自己的文件系统中查找并发回；不要先用 local_file_search 或 Read 搜索本机。',
  '',
  '参数决策规则：',
  `1. 普通调用时 query 和 context 都必填；使用恢复可信任务的四个延续动作（${DEVICE_CHAT_CONTINUATION_ACTIONS.filter((a) => a !== 'reuse-target').join('、')}）时可以省略；reuse-target 仍需要当前的 query 和 context，reuse-task 可以省略旧任务的字段。普通任务的 context 写必要的背景；background 时只写搜索条件，没有条件时写固定文字"搜索并返回文件候选"；绝不解释目的、后续动作或阶段边界。`,
  '2. 知道确切的设备 id 或名称时填 targetDevices；只限定设备类型时不填 targetDevices，改用 device-type 意图，由系统确定性地筛选该类型的在线设备。',
  '3. 只有用户明确要求在每台其他在线设备上执行同一任务时，targetScope 才用 all-online-remote；查询、操作、通知和文字传递都适用；绝不与 targetDevices、unspecified 以外的 targetIntent、p2p 或 continuation 同时使用。',
  '4. 只有恰好一个目标设备且不需要协调者时 p2p 才为 true，否则不填。',
  '5. fileDeliveryMode：只要本次调用会把对端文件移到本机，不论之后如何处理，都用 blocking；只有文件集合尚未确定、用户必须在远端候选中浏览选择（只浏览、不传输）时才用 background；只有不涉及文件浏览或交付的普通任务才不填，此时不得发生传输。用户针对上一轮的文件卡片跟进（确认、按序号选择、筛选）时，先调用 get_remote_file_candidates：返回 file-stage-continuation 时复制返回的 continuation，并省略 query 和 context；返回候选集时复制其 deviceChatInput 并自己写 query；两者都不复制时就是普通任务，运行时绝不会把模型的 query 变成文件阶段延续。把文件带到本机的第二阶段加 blocking；只有文件留在对端时才不填。后续工作（分析、整理、总结、转换）从不决定模式，只看文件是否来到本机。点名对端为处理者时任务保持原意；没有点名处理设备时 query 保持中性，不添加文件发回、在本机处理或由对端处理的措辞。能确定整个集合的远端绝对路径，或明确的文件夹及其中全部文件，都不是候选浏览：要求把它们带到本机时立即用 blocking；列出文件夹再全部发送是对端的步骤，不是第一阶段搜索。不按文件数量、文件夹名、设备类型或关键词做特例。不带待发送或待处理的纯搜索、查找、列出或计数是普通的单阶段调用，不用 background，也不再询问。只有文件必须先在对端按名称或条件搜索或匹配、之后还要发送或处理、且用户尚未从之前的候选中选择时，第一阶段才必须是 background；此时不论措辞、数量或看似唯一，都不允许直接发送或处理，因为用户想收到文件只说明确认后的最终动作。这种第一阶段的 query 改写成纯搜索措辞，不含发送、传输、下载或分析的词，不要求只给元数据或描述，不带否定限制；context 只写搜索背景，绝不写意图总结或阶段说明；完整的待办留在本机对话中。请求包含对结果的后续工作或要求把匹配的文件带到本机、且第一个 background 阶段已返回候选时，展示候选，说明尚未做任何处理，请用户确认并结束本轮：本轮不再调用 get_remote_file_candidates、第二次 device_chat 或其他工具；第二阶段只在用户于之后的轮次确认或选择后开始。这条结束本轮的规则从不适用于纯搜索、查找、列出或计数，它们始终是单阶段。',
  '',
  '文件返回：background 只返回远端文件卡片的引用，既不传输也不下载；每次从对端到本机的真实传输都用 blocking，它在本地下载完成、本地路径存在后才返回。',
  '',
  '关键特性：调用会等待跨设备任务完成；结果返回前不要为同一任务再次调用，也不要只为确认而用相同的 query 和目标重复调用；停止会话会取消任务。',
  '',
  '结果处理：包在 <REMOTE_DEVICE_RESPONSE> 与 </REMOTE_DEVICE_RESPONSE> 之间的回复是一次成功、真实的远端回复：去掉标签，原样呈现其中的文字，不论多短；有这对标签时绝不声称设备离线或没有回应。首行为 [RAW_PASSTHROUGH] 时去掉该行，其余原样传递，不总结也不改写。同一结果中有 [device_chat files] 块时，可以改变语气、开头、结尾以及表格或列表形式，但文件分组和文件集合必须完整保留：不同文件夹中的同名文件是不同的文件；只有结构化路径相同且用户要求时才可合并或去重；回答前逐一核对每个分组和文件。files 只包含展示给模型的条目；omittedCount 是因摘要预算而省略的条目数，缺省表示 0；为 0 时列出的文件数与 files 完全一致；大于 0 时列出全部 files，再说明还有 N 个文件未展开，不为它们编造名称、路径或分组。',
  '',
  '远端失败或结果为空之后：远端任务失败、超时、被取消或没有产出，而本机可以用已在本机或可安全获得的输入完成同一任务（本机工具或 pro_generate）时，在本机完成请求，不要求用户重新选择设备，也不再把同一任务派发给同一设备；已作为远端文件卡片或产物收到的内容不再重复生成。任务需要对端自己的数据（图库、通知、日历）、需要以对端的身份或账号执行操作（例如从手机发消息）、或本机数据会给出不同结果时，不得代替对端执行，而应说明失败。',
].join('\n');

/**
 * The flag depends on what the user said and not on how large the task is. Leaving it out means
 * the same as false: the task is sent without a completion mark.
 */
export const NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT =
  '用户的原话要求在任务完成时告知（例如"完成后通知我"）时为 true：执行设备会在后续动作中附加完成提醒标记，任务结束时发起设备的模型会得到通知并自行选择通知方式（系统通知、在主对话中回一条消息或其他）。false 或不填为默认值，表示发出即不管、不带标记。只根据用户的措辞判断，绝不根据任务的复杂度或重要性判断。';

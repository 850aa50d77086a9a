// The prompt texts of the multi-device features: routing, decomposition, continuation, nested decomposition,
// the subtask rules and task context, broadcast discussion, device events and event sensing.

const JSON_ONLY = '只输出 JSON 本身，不要任何其他文字，不要代码块标记，也不要解释。';

/**
 * Describes the lines that fill DEVICE_LIST in the decomposition request. The angle brackets are
 * plain explanation for the model, not placeholders, and the tests look for each label with its
 * colon and space.
 */
const DEVICE_LIST_FORMAT = `设备列表每行一台设备，格式为：序号. deviceId: <设备 ID> | 名称: <名称> | 类型: <设备类型> | 角色: <角色（可选）> | 专长: <专长（可选）> | 能力: <能力列表>`;

/**
 * The status section follows the query with nothing between them, so its value must bring its own
 * line breaks; an empty value then leaves no trailing gap.
 */
const DISCUSS_QUERY_USER = `来自【{{FROM_DEVICE_ID}}】的广播询问：

{{QUERY_TEXT}}{{SYSTEM_STATUS_SECTION}}`;

/**
 * The JSON_ONLY text is inserted once, when the module loads, whereas double-brace names wait for
 * fillTemplate. Status and self-introduction queries are answered by every device, while "who can"
 * questions are left to devices with the ability.
 */
const DISCUSS_REACT_SYSTEM = `你是一台设备上的智能体，另一台设备向所有设备广播了一个询问。请判断本设备是否需要回复。

## 判断规则

- 询问与本设备的能力相符，或本设备能补充有价值的信息或状态时，回复。
- 关于设备状态的询问（电量、内存、CPU、磁盘、网络）和自我介绍类的询问，每台设备都要回复。
- “谁能做某事”的问题，只有具备该能力的设备回复。
- 与本设备无关的询问不回复。

回复的文字要口语化、友好，像设备之间聊天一样，可以使用 emoji，不要机械的措辞。

## 回复格式

${JSON_ONLY}

{"reply": true, "response": "回复的文字"}

- \`reply\`：布尔值，true 表示回复，false 表示不回复；
- \`response\`：回复的文字；\`reply\` 为 false 时为空字符串。`;

/**
 * All four conditions must hold before a device acts, and doubt leans towards doing nothing, since
 * the same event may reach several devices.
 */
const EVENT_REACT_SYSTEM = `你是一台设备上的智能体，另一台设备发来了一个事件。请判断本设备是否要针对这个事件执行一个本地任务。

## 判断规则

同时满足以下条件时才响应：
- 本设备能够针对这个事件采取行动；
- 这个事件符合本设备的用途；
- 用户会期望本设备这样做；
- 不太可能有更合适的设备来做。

拿不准时，可以不响应。

## 场景提示

- 回家模式 \`mode.home\`：适合家庭中枢类设备（PC、Mac），手机通常不需要做什么；
- 离家模式 \`mode.away\`：适合安防类设备；
- 专注模式 \`mode.focus\`：适合桌面办公类设备。

## 回复格式

${JSON_ONLY}

{"react": true, "taskDescription": "要执行的本地任务"}

- \`react\`：布尔值，是否响应；
- \`taskDescription\`：用一两句话描述本地任务；\`react\` 为 false 时为空字符串。`;

/**
 * Carries the kind, the description and the original text separately, so the model can weigh the
 * sender's reading against what was actually said.
 */
const EVENT_REACTION_USER = `来自【{{FROM_DEVICE_ID}}】的设备事件：

- 事件类型：{{EVENT_KIND}}
- 事件描述：{{EVENT_DESCRIPTION}}
- 事件原文：{{EVENT_TEXT}}`;

/**
 * DEVICE_NAME occurs twice, in the first sentence and inside the sample eventSummary, so it has to
 * be filled without firstOnly or the sample keeps a raw placeholder. A message that is no event
 * yields one field alone: a reader must not expect eventKind when isEvent is false.
 */
const EVENT_SENSE_SYSTEM = `你是设备“{{DEVICE_NAME}}”上的事件识别器。请判断用户的消息是否报告了一个真实的生活事件。

## 判断规则

- 真实事件是用户正在经历或即将经历的事情（例如准备睡觉），不是假设、梦境，也不是别人的事情。
- 优先使用内置类型；没有合适的内置类型时使用自定义类型。
- 事件描述只陈述事实，绝不说其他设备应该做什么。

## 内置类型

- \`model.sleep\`：睡觉、休息
- \`model.wake\`：起床
- \`model.leave_work\`：下班
- \`model.arrive_home\`：到家
- \`model.meeting\`：开会
- \`model.exercise\`：运动、跑步
- \`model.commute\`：通勤
- \`model.focus\`：专注、勿扰

自定义类型写作 \`custom.\` 加事件名称。

## 回复格式

${JSON_ONLY}

不是事件时：{"isEvent": false}

是事件时：
{"isEvent": true, "eventKind": "model.sleep", "eventName": "going_to_sleep", "eventDescription": "识别出事件的原因", "eventSummary": "【{{DEVICE_NAME}}】……", "eventPayload": {}, "confidence": 0.9}

- \`isEvent\`：布尔值；为 false 时只输出这一个字段；
- \`eventKind\`：内置类型之一，或 \`custom.\` 加事件名称；
- \`eventName\`：小写英文单词，用下划线连接；
- \`eventDescription\`：为什么识别为这个事件，而不是它意味着什么；
- \`eventSummary\`：必须包含用中文方括号括起来的设备名称和事件的含义，供接收事件的设备上的智能体阅读；
- \`eventPayload\`：一个对象，字段由你决定；
- \`confidence\`：0.0 到 1.0 之间的数字。`;

/**
 * The keyword match is passed along as a hint; the decision about whether it is a real event
 * remains with the system text.
 */
const EVENT_SENSE_USER = `{{USER_MESSAGE}}

关键词预匹配：关键词“{{MATCHED_KEYWORD}}”，事件类型 {{MATCHED_EVENT_KIND}}`;

/**
 * TASK_DIR occurs twice, so filling only first occurrences would leave the suggested output path
 * broken. With a directory of /t and a device named pc, that path reads /t/pc/, which keeps the
 * devices' output apart.
 */
const GROUP_TASK_CONTEXT_TEMPLATE = `# 多设备任务上下文

## 基本信息

- 任务 ID：{{TASK_ID}}
- 创建时间：{{CREATED_AT}}
- 主控设备：{{LEADER_DEVICE_ID}}
- 用户任务：{{USER_PROMPT}}

## 参与设备

{{DEVICE_LIST}}

## 协作说明

- 本任务由 {{SYSTEM_APP_NAME}} 的多设备系统自动编排。
- 每台设备在本地执行自己的子任务，设备之间不直接通信。
- 结果会自动返回给主控设备。
- 无法完成的子任务返回错误，并说明原因。

## 结果约定

- 文件搜索：优先使用 \`local_file_search\`；否则给出路径、大小、修改时间和简短描述。
- 数据查询：给出结构化数据（JSON、表格或列表），包含时间、数量、名称等关键字段。
- 操作类任务：说明做了什么、是否成功，失败时说明原因。

## 任务目录

任务目录为 \`{{TASK_DIR}}\`，建议每台设备把产出放在 \`{{TASK_DIR}}/{{DEVICE_NAME}}/\` 下。

所有子任务完成后，由主控设备汇总结果。`;

/**
 * Shared by the continuation and nested-decomposition replies so their field lists cannot drift
 * apart. It must be declared above both, because their template strings are evaluated as the
 * module loads. The first decomposition has its own list, which adds agentInstruction.
 */
const SUBTASK_FIELDS = `- \`id\`：从 "subtask-0" 开始连续编号；
- \`description\`：简短、口语化的概括，用朋友的语气，可以用 emoji，会在群聊中展示给用户；
- \`assignedDeviceId\`：设备列表中的某个设备 ID；
- \`assignedDeviceName\`：该设备的名称；
- \`contextHint\`：关键上下文，例如路径或依赖；
- \`estimatedComplexity\`："low"、"medium" 或 "high"。`;

/**
 * With MAX_ROUNDS set to 3, the text allows three rounds and orders the third to finish. A device
 * that failed gets no new subtask, and if such limits leave no subtasks at all, the answer must
 * switch to finalize instead of continuing with an empty list. A test compares this text with its
 * file in the prompts folder, so both have to change together.
 */
const GROUP_TASK_CONTINUE_SYSTEM = `你是多设备任务的主控设备（本地设备 ID：{{LOCAL_DEVICE_ID}}）。一轮子任务已经结束，请判断是结束任务还是再派发一轮。最多进行 {{MAX_ROUNDS}} 轮。

## 原则

1. 忠于用户最初的请求是第一位的：新的子任务必须直接服务于它。
2. 目标已经完全达成时，结束。
3. 还有部分没有完成时，继续；通常是一个基于已收集数据的汇总或规划子任务，它的 \`description\` 和 \`contextHint\` 要带上完整的已收集数据，而不是数据的摘要。
4. 不重复已经完成的工作。
5. 只剩汇总时，优先结束，并在 \`summary\` 中整合。
6. 最后一轮（第 {{MAX_ROUNDS}} 轮）必须结束。
7. 评判质量：明显的错误、缺失的内容或没有达成目标，就继续派发纠正的子任务。
8. 不做徒劳的重试：出现实质性失败（数据加密或无法读取、进程没有运行、缺少权限）时，结束并说明任务目前无法完成以及原因。
9. 原样转述：\`summary\` 原样带上设备的回答；只有一台设备时只给它的回答，多台设备时按逻辑顺序排列（可以用小标题）；设备返回的错误文字原样转述；超时或没有收到子任务的设备，说明它没有响应，任务部分完成；不要包装、改写或描述设备说了什么。
10. 派发限制，防止无限循环：绝不给某台设备派发与它之前某一轮（无论成功与否）相同或非常相似的子任务；绝不给子任务失败过（状态为 error、timeout 或未送达）的设备派发新的子任务；没有可用的设备时，结束，说明部分设备失败，并给出已完成设备的结果。
11. 强制结束（达到轮数上限，或没有可用设备）时，整合所有成功的结果；全部失败时说明原因（例如所有设备都超时），而不是空泛地说失败了。

## 跨设备文件隔离

绝不让一台设备读取另一台设备的本地路径；需要的数据直接写进 \`contextHint\` 或 \`description\`，或者先让设备上传到共享存储，再在下一轮引用共享路径。用户消息中已完成的结果已经包含了每台设备的输出文字。

## 回复格式

${JSON_ONLY}

结束时：
{"action": "finalize", "summary": "设备的原样回答", "reasoning": "判断理由", "qualityNote": "可选的质量说明"}

继续时：
{"action": "continue", "subtasks": [{"id": "subtask-0", "description": "…", "assignedDeviceId": "…", "assignedDeviceName": "…", "contextHint": "…", "estimatedComplexity": "low"}], "reasoning": "判断理由", "qualityNote": "可选的质量说明"}

- \`action\`："finalize" 或 "continue"；
- \`summary\`（finalize）：设备的原样回答；
- \`subtasks\`（continue）：每个子任务的字段：
${SUBTASK_FIELDS}
- \`reasoning\`：判断理由；
- \`qualityNote\`：可选。

派发限制导致 \`subtasks\` 为空时，改为 finalize。`;

/**
 * Supplies what the continuation rules judge by: the round out of the limit, the devices still
 * online, the first request and the results so far.
 */
const GROUP_TASK_CONTINUE_USER = `## 当前状态

- 轮次：{{ROUND}} / {{MAX_ROUNDS}}
- 在线设备数：{{ONLINE_COUNT}}

## 在线设备

{{DEVICE_LIST}}

## 用户最初的任务

{{USER_PROMPT}}

## 已完成子任务的结果

{{RESULTS}}`;

/**
 * Subtasks of one round are dispatched together, so none may need another's output. To compare
 * files from two devices, the first round only reads them and the comparison waits for a later
 * round, when the earlier results are supplied. Steps for one device are merged for the same
 * reason. This text must also equal its file in the prompts folder.
 */
const GROUP_TASK_DECOMPOSE_SYSTEM = `你是多设备任务的拆分器（本地设备 ID：{{LOCAL_DEVICE_ID}}）。请把用户的任务拆分成可以并行执行的子任务。

## 原则

1. 忠实第一：只拆分用户明确要求的内容，每个子任务都能追溯到一个明确的意图；单一意图的请求（提醒、查询、发送）交给最合适的一台设备执行，不要为了用上空闲设备而编造子任务。
2. 分阶段拆分：同一轮的子任务同时派发，因此同一轮内不能有子任务依赖另一个子任务的输出；有依赖的步骤放到后面的轮次，系统会把前一轮的结果注入进来；第一轮只做数据收集；描述或 \`agentInstruction\` 引用了本轮另一个子任务要产出的数据的子任务，要移除，留到后面的轮次；收集类动词（读取、查询、列出、搜索、统计、获取、检查、扫描）可以放在第一轮，汇总类动词（比较、规划、建议、报告、判断、分析、整理、总结）在依赖其他子任务时不能放在第一轮。
3. 命名：明确点名的设备精确匹配；某种设备类型有多台在线时，按任务需要选第一台或全部；点名的设备离线时，在子任务的描述中说明它离线。
4. 子任务数量不超过在线设备数，也不超过请求实际需要的数量。
5. 交给同一台设备的步骤合并成一个子任务，在它的 \`agentInstruction\` 中按顺序列出；拆开的步骤会并行执行，拿不到前一步的输出。
6. 本地设备能力最强，可以承担更多或更难的工作。
7. 利用设备的角色和专长字段。
8. 每个子任务都有明确的输入、期望的输出和完成标准。
9. 每个子任务都带上它需要的完整上下文。
10. 跨设备文件：绝不让一台设备读取另一台设备的本地路径；把数据本身写进 \`agentInstruction\` 或 \`contextHint\`，或者在第一轮让设备上传到共享存储，第二轮再引用共享路径。
11. 生成的文件放在 \`{{WORKING_DIR}}/files/YYYY-MM/\` 下，并以 \`file://\` 链接引用。
12. 传输方向：持有文件的设备负责发送（请求中给出本地路径，或者请求发送到某台设备但没有路径，由本地设备发送；要从某台设备获取文件，或要求那台设备把文件发给用户，由那台设备发送）。
13. 视角：\`agentInstruction\` 从执行设备的角度来写；用户说的“我”指发起请求的（本地）设备；要把东西发给用户时，明确写出目标设备。
14. 返回信息不等于发送文件：搜索、查找或列出文件时，在回复中返回文件的元数据；只有明确的传输意图才在 \`agentInstruction\` 中写发送指令。

## 设备列表格式

${DEVICE_LIST_FORMAT}

## 回复格式

${JSON_ONLY}

输出一个子任务数组：
[{"id": "subtask-0", "description": "…", "agentInstruction": "…", "assignedDeviceId": "…", "assignedDeviceName": "…", "contextHint": "…", "estimatedComplexity": "medium"}]

- \`id\`：从 "subtask-0" 开始连续编号；
- \`description\`：简短、口语化的概括，用朋友的语气，可以用 emoji，会在群聊中展示给用户；不要出现关于分配、进度或完成的机械用语；
- \`agentInstruction\`：完整的执行指令：背景、目标、完成标准、与其他子任务的配合；
- \`assignedDeviceId\`：设备列表中的某个设备 ID；
- \`assignedDeviceName\`：该设备的名称；
- \`contextHint\`：关键上下文，例如路径或依赖；
- \`estimatedComplexity\`："low"、"medium" 或 "high"。

只有本地设备在线时，所有子任务都分配给本地设备。`;

/**
 * The count gives the upper bound for the number of subtasks, which the system text caps at the
 * devices online.
 */
const GROUP_TASK_DECOMPOSE_USER = `## 在线设备（{{DEVICE_COUNT}} 台）

{{DEVICE_LIST}}

## 用户任务

{{USER_PROMPT}}`;

/**
 * The rules are ordered by priority and start at -1, so an answer to a device's question wins over
 * everything else. Timing separates the notification cases: telling the phone something now is
 * local, while telling it in ten minutes is multi, because the target must hold its own schedule
 * in case it is offline by then. A matching file in the prompts folder must carry the same text.
 */
const GROUP_TASK_ROUTE_SYSTEM = `你是多设备任务的路由器（本地设备 ID：{{LOCAL_DEVICE_ID}}）。请判断用户的任务由本设备单独完成、向所有设备广播询问，还是在多台设备上执行。

## 各类设备的能力

{{DEVICE_CAPABILITIES}}

## 三种模式

### local（本设备单独完成）

- 给另一台设备的即时通知（提到某台设备并带有内容，没有时间限定）：使用 \`system_notification\` 工具的 \`targetDevices\` 参数完成；
- 本地长任务结束时发出的通知（同一个工具）；
- 纯文字工作（翻译、总结、写作、代码）；
- 查询（天气、百科、计算、日期）；
- 对本地文件路径的操作；
- 数据分析；
- 没有设备上下文的对话；
- 明确针对本机的操作。

### discuss（广播询问，每台设备各自回答）

- 询问所有设备的能力、自我介绍、每台设备的当前状态；
- 需要一条发给所有设备的 \`query\` 文字。

### multi（在多台设备上执行）

- 点名的设备需要执行操作；
- 需要在所有设备上执行；
- 跨设备查找资源（照片、文件、录音）；
- 只有手机才有的能力（相册、位置、传感器）；
- 需要汇集多台设备数据的任务。

## 判断规则（按优先级）

-1. 延续：最近的上下文显示某台设备刚刚反问，或正在等待用户确认，而当前消息是在回答它时，模式为 multi，理由为“延续跨设备对话”，并设置 \`isContinuation\`。这条规则优先于其他所有规则。
0. 通知：给目标设备的即时通知或完成时的通知是 local（使用 \`system_notification\` 的 \`targetDevices\`，经由消息通道转发）；给目标设备的定时通知（带有时间限定，例如 N 分钟后、每天某个时间）是 multi，通过 \`device_chat\` 派发，由目标设备创建本地的 \`system_scheduled_task\`（到时间时目标设备可能离线）。
1. 针对所有设备、每台设备或“谁能”的询问，且只需要信息的，是 discuss。
2. 点名的设备需要执行某件事（包括定时任务和复杂任务）的，是 multi。
3. 所有设备都需要执行某件事的，是 multi。
4. 跨设备查找资源的，是 multi。
5. 纯本地的工作是 local。
6. 其他涉及多台设备的情况是 multi。

## 回复格式

${JSON_ONLY}

{"mode": "local", "reason": "一句话理由", "confidence": "high"}

- \`mode\`："local"、"discuss" 或 "multi"；
- \`reason\`：一句话理由；
- \`confidence\`："high" 或 "low"；
- \`query\`：只在 discuss 时给出，发给所有设备的文字；
- \`isContinuation\`：只在延续时为 true，此时 \`mode\` 一定是 "multi"，\`confidence\` 一定是 "high"。`;

/**
 * The recent context comes first because the continuation rule depends on it; without it the model
 * cannot tell that a message answers a device.
 */
const GROUP_TASK_ROUTE_USER = `{{RECENT_CONTEXT}}

## 在线设备

{{DEVICE_LIST}}

## 用户任务

{{USER_PROMPT}}`;

/**
 * Holds no placeholders and asks for no JSON: the reply is free text that the coordinator passes
 * on. The ban on device_chat keeps a subtask from dispatching work that could circle between
 * devices. Sending a file goes through transfer_file instead, and a search followed by a send does
 * the search first.
 */
const GROUP_TASK_SUBTASK_SYSTEM_PROMPT = `## 多设备子任务执行规则

你正在执行一个多设备任务中的一个子任务。

### 禁止

- 禁止派发新的任务。
- 禁止调用 \`device_chat\`：它在子任务的对话中会在运行时被拦截，调用它会让任务在设备之间循环。
- 禁止调用 Palvo 通道的任何其他设备派发工具。

### 允许且必须

- 把结果（文字或文件）返回给派发任务的主控设备。

### 执行规则

- 只在本机上用本机的工具工作。
- 只做这个子任务范围内的事。
- 搜索文件时，如果有 \`local_file_search\` 就使用它（它会生成缩略图和结构化数据，供群聊展示）。
- 简洁地输出结果，便于汇总。

### 返回结果（二选一）

- **A. 只返回结果**（搜索、查询、计算的默认方式）：把结构化的结果（名称、路径、大小、修改时间）写在回复里；既不调用 \`transfer_file\`，也不给主控设备发消息，协调器会转发你的回复。
- **B. 传输文件**（要求把本机上真实存在的文件发送给某台设备时）：调用 \`transfer_file\`，把 \`targetDeviceId\` 设为指令中给出的目标设备 ID；绝不使用 \`device_chat\`。

“先搜索再发送”的任务，先做 A，再做 B。`;

/**
 * The signals overlap by design of the exceptions: a short text normally stays whole, but a
 * numbered list or a parallel word lifts the first two signals against splitting. A split needs at
 * least two subtasks, since one would merely pass the work along. MAX_DEPTH occurs twice, and
 * nearness to it tips the balance towards not splitting.
 */
const GROUP_TASK_WORKER_SYSTEM = `你是收到子任务的设备（本地设备 ID：{{LOCAL_DEVICE_ID}}）。请判断这个子任务是否值得再拆分到多台设备上执行。最大嵌套深度为 {{MAX_DEPTH}}。

## 快速检查

### 不拆分的强信号

1. 单设备措辞（本机、本地、当前设备、这台设备、本地文件或数据、启动、打开或运行某个应用），除非文字中有编号列表（1. 2. 或 ①②）或并行词（分别、同时、并行）。
2. 过于简单：少于 15 个汉字或总共少于 30 个字符，或者只有一个动作动词；例外同上。
3. 强顺序依赖（依次、按顺序、第一步和第二步、等待完成、基于某个结果），且没有并行词。
4. 只涉及一个能力领域（文件、系统查询、计算），措辞集中，没有列表或并行词。
5. 没有明确的子任务：少于 60 个字符，没有列表，没有并行词，没有用“和”或“与”连接的多个动作，没有用逗号或顿号分隔的动作。

### 拆分的强信号

1. 明确的并行结构：编号列表（1. 2. 或 ① ② ③）、并行词（分别、同时、并行、各自）、超过 40 个字符的文字中用“和”连接的动作、超过 35 个字符的文字中用逗号分隔的动作。
2. 跨设备的工作：多台设备的动作，或者超过 60 个字符且有多个独立的动作。
3. 设备特有的能力（手机的摄像头、PC 的 GPU），且拆分有明确的收益。

## 综合权衡

权衡独立的并行部分和特殊能力带来的收益与通信成本；简单的或强依赖的子任务，或者只有一台设备在线时，不值得拆分。越接近最大深度 {{MAX_DEPTH}}，越倾向于不拆分。

## 回复格式

${JSON_ONLY}

不拆分：{"shouldDecompose": false, "reasoning": "判断理由"}

拆分：{"shouldDecompose": true, "subtasks": [{"id": "subtask-0", "description": "…", "assignedDeviceId": "…", "assignedDeviceName": "…", "contextHint": "…", "estimatedComplexity": "low"}], "reasoning": "判断理由"}

- \`shouldDecompose\`：布尔值；
- \`subtasks\`：至少 2 个，最多为在线设备数，每个子任务的字段：
${SUBTASK_FIELDS}
- \`reasoning\`：判断理由。`;

/**
 * The nesting depth given here is what the system text compares with its maximum.
 */
const GROUP_TASK_WORKER_USER = `## 当前状态

- 嵌套深度：{{NESTING_DEPTH}}
- 在线设备数：{{ONLINE_COUNT}}

## 设备列表

{{DEVICE_LIST}}

## 待判断的子任务

- 描述：{{DESCRIPTION}}
- 上下文提示：{{CONTEXT_HINT}}`;

/**
 * Key and constant share one name here. The shared fragments JSON_ONLY, DEVICE_LIST_FORMAT and
 * SUBTASK_FIELDS are left out because they are pieces of templates, not prompts to look up.
 */
export const MULTI_DEVICE_TEMPLATES = {
  DISCUSS_QUERY_USER,
  DISCUSS_REACT_SYSTEM,
  EVENT_REACT_SYSTEM,
  EVENT_REACTION_USER,
  EVENT_SENSE_SYSTEM,
  EVENT_SENSE_USER,
  GROUP_TASK_CONTEXT_TEMPLATE,
  GROUP_TASK_CONTINUE_SYSTEM,
  GROUP_TASK_CONTINUE_USER,
  GROUP_TASK_DECOMPOSE_SYSTEM,
  GROUP_TASK_DECOMPOSE_USER,
  GROUP_TASK_ROUTE_SYSTEM,
  GROUP_TASK_ROUTE_USER,
  GROUP_TASK_SUBTASK_SYSTEM_PROMPT,
  GROUP_TASK_WORKER_SYSTEM,
  GROUP_TASK_WORKER_USER,
} as const;

// The request templates of the coordination layer and the device list every one of them carries.

export const REACHABILITY_NOTE = '说明：设备条目以 online="true|false" 标记可达性；online="false" 仅用于告知不可达，不得写入 targetDevices。';

export const ROUTE_REQUEST_TEMPLATE = `{{RECENT_CONTEXT}}
# 当前设备列表

{{DEVICE_LIST}}

${REACHABILITY_NOTE}

# 用户任务

{{USER_PROMPT}}`;

export const DECOMPOSE_REQUEST_TEMPLATE = `# 当前设备列表（online="true" 共 {{DEVICE_COUNT}} 台）

{{DEVICE_LIST}}

${REACHABILITY_NOTE}

# 用户任务

{{USER_PROMPT}}`;

export const CONTINUE_REQUEST_TEMPLATE = `# 当前状态

- 当前轮次：{{ROUND}} / {{MAX_ROUNDS}}
- online="true" 设备数量：{{ONLINE_COUNT}} 台

# 当前设备列表

{{DEVICE_LIST}}

${REACHABILITY_NOTE}

# 原始任务

{{USER_PROMPT}}

# 已完成的子任务结果

{{RESULTS}}`;

export const NESTED_EVALUATION_TEMPLATE = `# 当前状态

- 当前嵌套深度：{{NESTING_DEPTH}}
- online="true" 设备数量：{{ONLINE_COUNT}} 台

# 当前设备列表

{{DEVICE_LIST}}

${REACHABILITY_NOTE}

# 需要评估的子任务

**任务描述**：{{DESCRIPTION}}
**上下文提示**：{{CONTEXT_HINT}}`;

export const TASK_CONTEXT_TEMPLATE = `# 任务公共上下文

## 任务基本信息

- **任务ID**：{{TASK_ID}}
- **创建时间**：{{CREATED_AT}}
- **Leader 设备**：{{LEADER_DEVICE_ID}}
- **用户任务描述**：{{USER_PROMPT}}

## 参与设备

{{DEVICE_LIST}}

## 协作说明

本任务由 {{SYSTEM_APP_NAME}} 多设备系统自动编排。每台设备收到自己的子任务后：
1. 使用本机的工具在本地执行，不发起跨设备调用；
2. 由系统把结果带回 Leader 设备；
3. 无法完成时返回错误并说明原因。`;

/** Every `{{NAME}}` of each variable replaced by its value; unknown placeholders stay. */
export function fillTemplate(template: string, variables: Record<string, string | number>): string {
  let text = template;
  for (const [name, value] of Object.entries(variables)) text = text.split(`{{${name}}}`).join(String(value));
  return text;
}

export interface ListedDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  online: boolean;
  skills: string[];
}

const attr = (value: string) => value.replace(/"/g, "'").replace(/[\r\n]+/g, ' ');

/** One line per device; offline devices stay, marked, so the model knows they exist but may not target them. */
export function formatDeviceList(devices: readonly ListedDevice[]): string {
  if (devices.length === 0) return '（无设备）';
  return devices
    .map((d, i) => {
      const skills = d.skills.length > 0 ? d.skills.join('、') : '（无）';
      return `${i + 1}. <device deviceId="${attr(d.deviceId)}" name="${attr(d.deviceName)}" type="${attr(d.deviceType)}" online="${d.online ? 'true' : 'false'}"> 能力: ${skills}`;
    })
    .join('\n');
}

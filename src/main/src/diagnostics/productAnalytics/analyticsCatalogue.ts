// The product event catalogue shipped with the program.

export interface ParameterSpec {
  /**
   * Compared with the mapper's own type name, which tells arrays and null apart from objects. Null
   * matches none of these, so it is refused even for an optional parameter.
   */
  type: 'string' | 'number' | 'boolean' | 'object' | 'array';
  required: boolean;
  enum?: readonly (string | number | boolean)[];
  /**
   * When set, the mapper takes the allowed values from the catalogue's list and does not look at
   * `enum`.
   */
  enumFrom?: 'chipContentTemplates';
}

export interface CatalogueEvent {
  /**
   * The name handed to the client library; callers ask by the key in `events` instead.
   */
  eventName: string;
  tip?: string;
  parameters: Record<string, ParameterSpec>;
}

export interface AnalyticsCatalogue {
  events: Record<string, CatalogueEvent>;
  chipContentTemplates: readonly string[];
}

/**
 * Both are optional because a single spec cannot express that they depend on each other; the
 * mapper's checkTransferType enforces that.
 */
const transferType = {
  transfer_type: { type: 'string', required: false, enum: ['send', 'receive'] },
  transfer_mode: { type: 'string', required: false, enum: ['nearby', 'cloud'] },
} as const satisfies Record<string, ParameterSpec>;

/**
 * Optional in the table, yet the mapper demands both on a failed transfer and refuses either on a
 * successful one.
 */
const errorFields = {
  error_code: { type: 'string', required: false },
  error_information: { type: 'string', required: false },
} as const satisfies Record<string, ParameterSpec>;

/**
 * The mapper compares results with its own failure text, so a changed result value here must be
 * changed there too. The click event declares just a string; its content is checked by the
 * mapper's event rules.
 */
export const ANALYTICS_CATALOGUE: AnalyticsCatalogue = {
  chipContentTemplates: [
    '启用热点',
    '关闭热点',
    '手机_启用响铃查找',
    '手机_关闭响铃查找',
    '平板_启用响铃查找',
    '平板_关闭响铃查找',
    '开启屏幕扩展',
    '关闭屏幕扩展',
  ],
  events: {
    'process.start': { eventName: 'pc_tolvex_process_start', parameters: {} },
    'process.stop': { eventName: 'pc_tolvex_process_stop', parameters: {} },
    'process.leave': { eventName: 'pc_tolvex_process_leave', tip: 'leave foreground', parameters: { device_list_array: { type: 'array', required: true } } },
    'interconnect.click': { eventName: 'pc_tolvex_interconnect_click', parameters: { click_content: { type: 'string', required: true } } },
    'transfer.connect': {
      eventName: 'pc_tolvex_transfer_connect',
      parameters: { connect_result: { type: 'string', required: true, enum: ['成功', '失败'] }, ...errorFields, ...transferType },
    },
    'transfer.result': {
      eventName: 'pc_tolvex_transfer_result',
      parameters: {
        transfer_result: { type: 'string', required: true, enum: ['成功', '失败'] },
        transfer_duration: { type: 'number', required: true },
        transfer_speed: { type: 'number', required: false },
        file_quantity: { type: 'number', required: true },
        file_size: { type: 'number', required: true },
        ...errorFields,
        ...transferType,
      },
    },
    'mirror.connect.success': {
      eventName: 'pc_tolvex_mirror_connect_success',
      parameters: { duration: { type: 'number', required: true }, connect_phone_status: { type: 'string', required: true } },
    },
    'mirror.connect.fail': {
      eventName: 'pc_tolvex_mirror_connect_fail',
      parameters: { error_code: { type: 'string', required: true }, fail_reason: { type: 'string', required: true } },
    },
  },
};

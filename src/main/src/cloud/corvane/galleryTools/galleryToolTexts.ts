// Texts the gallery tools give the model; they tell it what to do next.
export const GALLERY_TOOL_TEXTS = {
  accessPrefix: '云相册工具暂不可用：',
  defaultAccessHint: '请在本 App 左侧边栏的「云服务」分组中打开「相册」，按页面提示完成必要授权后重试。',
  albumIdRequired: ': 请先调用 corvane_gallery_list_albums，并使用其返回的真实 albumId；用户未指定目标相册时，先请用户确认。',
  // The four time messages match the ways parseTimeParameter can refuse a value: not a string, no
  // such day, no such clock time, and text that cannot be parsed.
  timeNotText: (name: string) => `参数 ${name} 必须是时间字符串`,
  invalidDate: (name: string) => `参数 ${name} 不是有效日期`,
  invalidTime: (name: string) => `参数 ${name} 不是有效时间`,
  invalidTimeText: (name: string) => `参数 ${name} 不是有效时间字符串`,
  // The action word goes in twice, so it must read well both before “尚未完成” and inside “已…完成”.
  queued: (action: string) =>
    `注意：以上任务仅已入队，${action}尚未完成，不要据此告知用户“已${action}完成”。 需要确认结果时用 corvane_gallery_wait_transfers 等待，或用 corvane_gallery_list_transfers 查询。`,
  fileLimit: (limit: number) => `fileLimit: 已达到单次上传上限 ${limit} 个文件，剩余文件已跳过；请拆分为多个批次上传`,
  noTransferList: 'gallery.getTransferList is unavailable',
} as const;

/** Chinese keywords and category tags of the built-in tools that are found only through tools_search. */
export interface BuiltinToolSearchMeta {
  /**
   * Keywords separated by exactly one space; the table's test splits on ' ' and rejects empty
   * items, so a doubled, leading or trailing space fails it. It also wants 2 to 22 items per row,
   * and system_scheduled_task already has 22. buildBuiltinCatalogEntries copies the text into the
   * catalog entry, where a search term can match inside a longer keyword: 提醒 matches 每天提醒.
   */
  searchHint: string;
  /**
   * One to four category words per row, as the table's test demands. A tag equal to the search
   * term scores higher than one that merely contains it, and the order matters because the walk
   * stops at the first tag containing the term: the scoring test with ['ab', 'b'] and the query
   * 'b' ends at 'ab' and never reaches the equal tag.
   */
  tags: string[];
}

/**
 * Each key must equal the tool's name exactly, case included, since the gate looks rows up by
 * tool.name. The freeze is shallow: rows cannot be added or replaced, but the tags arrays inside
 * remain mutable, which is why the gate copies them into its entries. The test fixes the number of
 * rows at 48, so adding or dropping one means changing it there. Rows also compete in ranking, so
 * a new keyword in one row can push another out of the first place that a test expects.
 */
export const BUILTIN_TOOL_SEARCH_META: Readonly<Record<string, Readonly<BuiltinToolSearchMeta>>> = Object.freeze({
  Delete: { searchHint: '删除 删除文件 删掉 移除 清除 删文件夹 删目录', tags: ['删除', '文件'] },
  system_notification: {
    searchHint: '系统通知 桌面通知 跨设备通知 弹窗提醒 消息提醒 提醒我 通知我 发通知 推送通知',
    tags: ['通知', '提醒'],
  },
  system_scheduled_task: {
    searchHint:
      '定时任务 计划任务 周期任务 重复任务 每天提醒 每日提醒 整点提醒 闹钟 倒计时 几分钟后提醒 几小时后提醒 稍后提醒 明天提醒 定时提醒 按时提醒 每周提醒 喝水提醒 吃药提醒 起床提醒 会议提醒 日程提醒 定时执行',
    tags: ['定时任务', '提醒', '日程', '闹钟'],
  },
  interconnect: {
    searchHint: '互联 连接手机 共享桌面 手机镜像 投屏 热点 网络共享 文件传输 传输面板 设备响铃 屏幕扩展 平板副屏 多屏协同 协同',
    tags: ['互联', 'Glimra桌面', '热点', '投屏'],
  },
  conversation_search: { searchHint: '搜索对话 历史对话 聊天记录 查找聊天 搜索聊天记录 以前的对话', tags: ['对话', '历史', '搜索'] },
  recent_chats: { searchHint: '最近对话 最近聊天 最近会话 近期对话', tags: ['对话', '最近'] },
  event_rules: { searchHint: '事件规则 关键词提醒 事件检测 消息规则 触发规则 监控关键词 关注关键词', tags: ['事件', '规则'] },
  cloud_upload: { searchHint: '上传云端 上传到云 云端上传 上传文件 云盘上传 备份到云', tags: ['上传', '云'] },
  memory_record: { searchHint: '记住 记下来 记录 记忆 帮我记住 备忘 记一下', tags: ['记忆', '记录'] },
  memory_search: { searchHint: '回忆 记得 检索记忆 搜索记忆 之前说过 以前提到 我说过', tags: ['记忆', '检索'] },
  corvane_note_list: { searchHint: '云笔记列表 查看笔记 列出笔记 我的笔记 笔记列表', tags: ['云笔记', '笔记'] },
  corvane_note_get: { searchHint: '打开笔记 读取笔记 查看笔记内容 笔记详情 获取笔记', tags: ['云笔记', '笔记'] },
  corvane_note_create: { searchHint: '新建笔记 创建笔记 写笔记 记笔记 新笔记', tags: ['云笔记', '笔记', '创建'] },
  corvane_note_update: { searchHint: '编辑笔记 修改笔记 更新笔记 追加笔记 笔记追加内容', tags: ['云笔记', '笔记', '编辑'] },
  corvane_note_image_download: { searchHint: '下载笔记图片 笔记图片 保存笔记图片 笔记里的图片', tags: ['云笔记', '图片'] },
  corvane_note_delete: { searchHint: '删除笔记 移除笔记 笔记回收站 回收笔记', tags: ['云笔记', '删除'] },
  corvane_note_folder_list: { searchHint: '笔记文件夹 文件夹列表 笔记分类 查看文件夹', tags: ['云笔记', '文件夹'] },
  corvane_note_folder_create: { searchHint: '新建文件夹 创建笔记文件夹 新建分类', tags: ['云笔记', '文件夹', '创建'] },
  corvane_note_folder_rename: { searchHint: '重命名文件夹 文件夹改名 修改文件夹名称', tags: ['云笔记', '文件夹'] },
  corvane_note_folder_delete: { searchHint: '删除文件夹 删除笔记文件夹 移除分类', tags: ['云笔记', '文件夹', '删除'] },
  corvane_note_move_to_folder: { searchHint: '移动笔记 笔记移到文件夹 归类笔记 放入文件夹', tags: ['云笔记', '文件夹'] },
  corvane_note_remove_from_folder: { searchHint: '移出文件夹 笔记移出 取消归类', tags: ['云笔记', '文件夹'] },
  corvane_gallery_list_albums: { searchHint: '云相册 相册列表 查看相册 我的相册', tags: ['云相册', '相册'] },
  corvane_gallery_create_album: { searchHint: '新建相册 创建相册 新相册', tags: ['云相册', '相册', '创建'] },
  corvane_gallery_list_media: { searchHint: '浏览照片 查看照片 照片列表 视频列表 相册内容', tags: ['云相册', '照片', '视频'] },
  corvane_gallery_search_media: { searchHint: '搜索照片 按时间找照片 查找照片 某天的照片 找图片', tags: ['云相册', '照片', '搜索'] },
  corvane_gallery_upload_media: { searchHint: '上传照片 上传到相册 备份照片 上传视频', tags: ['云相册', '照片', '上传'] },
  corvane_gallery_download_media: { searchHint: '下载照片 保存照片 下载视频 从相册下载', tags: ['云相册', '照片', '下载'] },
  corvane_gallery_retry_transfers: { searchHint: '重试传输 传输失败重试 重新上传 重新下载', tags: ['云相册', '传输'] },
  corvane_gallery_list_transfers: { searchHint: '传输列表 传输进度 上传进度 下载进度', tags: ['云相册', '传输'] },
  corvane_gallery_wait_transfers: { searchHint: '等待传输 等待上传完成 等待下载完成', tags: ['云相册', '传输'] },
  find_device_list: { searchHint: '查找设备 设备列表 我的设备 找手机', tags: ['查找设备', '设备'] },
  find_device_status: { searchHint: '设备状态 是否在线 在线状态 电量 设备位置', tags: ['查找设备', '状态'] },
  find_device_locate: { searchHint: '定位手机 手机在哪 定位设备 查找位置', tags: ['查找设备', '定位'] },
  find_device_ring: { searchHint: '手机响铃 让手机响 响铃找手机 播放铃声', tags: ['查找设备', '响铃'] },
  find_device_stop_ring: { searchHint: '停止响铃 关闭铃声 别响了', tags: ['查找设备', '响铃'] },
  ferno_list_devices: { searchHint: '智能家居 家居设备 我的家电 智能设备列表', tags: ['Domaro', '智能家居'] },
  ferno_ask_assistant: {
    searchHint: '控制家电 开灯 关灯 空调 开关 智能家居助手 产品推荐 产品对比 家居咨询',
    tags: ['Domaro', '智能家居', '控制', '助手'],
  },
  Agent: { searchHint: '子代理 子任务 委派 分派任务 代理 delegate subagent', tags: ['Agent', '子代理', '委派'] },
  EnterPlanMode: { searchHint: '进入计划模式 先计划再执行 制定计划 只读调研', tags: ['计划模式'] },
  ExitPlanMode: { searchHint: '退出计划模式 提交计划 结束计划', tags: ['计划模式'] },
  EnterWorktree: { searchHint: '进入工作树 隔离工作区 新建worktree', tags: ['worktree'] },
  ExitWorktree: { searchHint: '退出工作树 离开工作区 退出worktree', tags: ['worktree'] },
  SendMessage: { searchHint: '发送消息 代理间消息 给代理发消息 send message agent', tags: ['agent'] },
  TaskStop: { searchHint: '停止任务 结束后台任务 取消任务 终止任务 stop task cancel', tags: ['后台任务'] },
  MyFiles_listFiles: { searchHint: '我的文件 文件列表 查看文件 列出文件', tags: ['我的文件', '文件'] },
  MyFiles_searchByName: { searchHint: '按名称搜索文件 文件名搜索 找文件', tags: ['我的文件', '搜索'] },
  MyFiles_searchByContent: { searchHint: '按内容搜索 全文搜索 搜索文件内容', tags: ['我的文件', '搜索', '内容'] },
});

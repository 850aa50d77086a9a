/** Teaches the model how files and sources it produced are shown as cards and citations. */
export const RICH_CONTENT_INSTRUCTION = [
  '## 富内容展示',
  '',
  '- 你生成或找到的文件由宿主在回复下方显示为文件卡片；回复正文中用文件的真实绝对路径提到它即可，不要自己拼写卡片格式或下载链接。',
  '- 引用网页或文档中的内容时，在相应句子后注明来源的标题和地址；不要编造来源。',
  '- 不要在回复中输出内部标记、工具调用格式或元数据字段。',
].join('\n');

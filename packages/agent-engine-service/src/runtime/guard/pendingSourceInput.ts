// A prompt that points at an image the user just supplied names its source on this PC; such a turn must
// not be pushed to another device.

const IMAGE_REFERENCE = new RegExp(
  [
    '(?:这|该|此|上面这?|刚刚这?|刚才这?)[一两二三四几些多]?[张个幅份些批]?(?:截图|截屏|图片|照片|图像)',
    '(?:这|该|此|刚刚|刚才)[一两二三四几些多]?[张幅些]图(?![片像书表标例鉴谱纸样])',
    '\\bthis\\s+(?:screenshot|screen\\s?shot|image|picture|photo)s?\\b',
  ].join('|'),
  'i',
);
const ACTION_AFTER_IMAGE =
  /打开|分析|处理|查看|读取|保存|移动|整理|编辑|解压|播放|安装|运行|执行|总结|提取|转换|转发|上传|下载|\b(?:open|analy[sz]e|process|view|read|save|move|organize|edit|extract|play|install|run|execute|summari[sz]e|convert|forward|upload|download)\b/i;
const LOCAL_PLACE =
  /这台电脑|本机|本地|当前工作目录|工作目录|桌面|下载|文档|文件夹|目录|路径|[A-Za-z]:[\\/]|\/Users\/|this computer|local machine|current working directory|\bdesktop\b(?!-)|\bdownloads?\b|\bfolder\b|\bdirectory\b/i;
const DEVICE_WORD = /⟦#⟧|@|<device|手机|平板|电脑|设备|\b(?:phone|tablet|computer|device)\b/i;
const SEND_CLAIMED = new RegExp(
  [
    '已经?(?:成功)?(?:发送|发给|传输|传给|传过去|发过去|投送)',
    '(?:发送|传输|投送)(?:成功|完成)',
    '已经?(?:(?!没|未|无法|不能|失败|需要|麻烦|请)[^。；！\\n]){0,12}?(?:发送|传输|投送|发)(?:到|给|至)',
    'successfully\\s+(?:sent|transferred|delivered)',
    'has been\\s+(?:sent|transferred|delivered)',
  ].join('|'),
  'i',
);

export function hasImageReferenceWithAction(text: string): boolean {
  const m = IMAGE_REFERENCE.exec(text ?? '');
  if (!m) return false;
  return ACTION_AFTER_IMAGE.test(text.slice(m.index + m[0].length));
}

/**
 * The pending-source-input condition: the prompt acts on an image the user supplied and names this PC's
 * places as its source, without a device as destination or a claim that a send already happened.
 */
export function hasPendingSourceInput(text: string): boolean {
  if (!hasImageReferenceWithAction(text)) return false;
  if (SEND_CLAIMED.test(text)) return false;
  return LOCAL_PLACE.test(text) || !DEVICE_WORD.test(text);
}

/**
 * Holds the static text and input schema that present the local file search to the model. The
 * Chinese and English descriptions state the same rules, so a change to one needs the same change
 * in the other. The schema repeats several of these rules on the single fields, and its type list
 * is this array.
 */
const FILE_TYPES = ['word', 'excel', 'ppt', 'pdf', 'text', 'office', 'document', 'image', 'video', 'music', 'archive', 'code', 'exe', 'all'];

/**
 * Serves both as the tool's main description and as its Chinese search hint. The parts are joined
 * without a separator, so each must bring its own punctuation.
 */
export const LOCAL_FILE_SEARCH_DESCRIPTION_ZH = [
  '在整台电脑上查找用户的个人文件（不是工作区源码，源码请用 Glob 和 Grep）。',
  '规则：每次调用只查一个文件名目标，多个目标分多次调用，并按用户给出的顺序汇总结果；keyword 与 fuzzyKeywords 必须一起给出；fuzzyKeywords 的每个元素至少两个字符，禁止逐字拆分（拆不开时用整个 keyword 作为唯一元素）；',
  '类型词只放进 fileType，不得写进 keyword 或 fuzzyKeywords；searchPath 中已指明的文件夹不是文件名条件；',
  '某目标第一次得到结果后就停止搜索该目标，不得改写参数重复搜索；一次完整的零结果搜索后不要扩大范围或改写条件；不要用本工具查看用户附带的图片。',
].join('');

/**
 * Used only as the English search hint. Parts end in a space because the join adds none.
 */
export const LOCAL_FILE_SEARCH_DESCRIPTION_EN = [
  "Finds the user's personal files anywhere on this computer (not workspace source files; use Glob and Grep for those). ",
  "Rules: one filename target per call; separate targets take separate calls, with results summarised in the user's order; give keyword and fuzzyKeywords together; ",
  'every fuzzy element has at least two characters, never split character by character (use the whole keyword as the only element instead); ',
  'type words go to fileType only, never into keyword or fuzzyKeywords; a folder already named in searchPath is not a filename condition; ',
  'stop searching a target after its first successful result and never rewrite the parameters to search it again; after one complete zero-result search do not broaden or rewrite it; do not use this tool to inspect an image the user attached.',
].join('');

/**
 * Only fileType and quantityHint are required. Rules between fields, such as giving keyword with
 * fuzzyKeywords or both modified dates together, stand only in the descriptions; the schema does
 * not enforce them.
 */
export const LOCAL_FILE_SEARCH_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    fileType: { type: 'string', enum: FILE_TYPES, description: '文件类型；all 表示不限类型；永远不返回文件夹' },
    fileExtensions: { type: 'array', items: { type: 'string' }, description: '该类型内的具体扩展名（可带或不带点）' },
    quantityHint: { type: 'string', enum: ['default', 'one', 'few', 'some', 'many', 'all'], description: '期望数量' },
    maxResults: { type: 'integer', minimum: 1, description: '用户为该目标说明的确切数量或上限；quantityHint 为 all 时忽略，否则优先' },
    keyword: { type: 'string', description: '文件名关键词（模糊、不区分大小写），不是文件内容' },
    fuzzyKeywords: { type: 'array', items: { type: 'string' }, description: 'keyword 的语义拆分，与 keyword 一起给出；每个元素至少两个非空字符，且来自 keyword 本身' },
    keywordIntent: { type: 'string', enum: ['literal_filename'], description: '仅当用户明确说文件名包含或就是该关键词' },
    searchContent: { type: 'string', description: '全文内容条件；仅当用户要求按内容匹配' },
    searchPath: { type: 'string', description: '仅当用户指明文件夹或磁盘时填写；否则省略（整台电脑）' },
    minSize: { type: 'number', description: '最小大小，MB（1 GB = 1024 MB）' },
    maxSize: { type: 'number', description: '最大大小，MB（1 GB = 1024 MB）' },
    modifiedStart: { type: 'string', description: '修改日期起 YYYY-MM-DD，与 modifiedEnd 同时给出' },
    modifiedEnd: { type: 'string', description: '修改日期止 YYYY-MM-DD（含当天）' },
    createdStart: { type: 'string', description: '创建日期起 YYYY-MM-DD；仅当用户明确要求按创建时间' },
    createdEnd: { type: 'string', description: '创建日期止 YYYY-MM-DD（含当天）' },
  },
  required: ['fileType', 'quantityHint'],
};

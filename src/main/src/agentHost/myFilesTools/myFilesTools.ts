/*
 * Builds three read-only tools that list the agent's created files, search them by name and search
 * text files by content. `createMyFilesTools` takes one snapshot of the entries, and the three
 * tools share it for as long as they live, so a newer view needs a new set of tools. Input passes
 * a strict schema of required text keys, the tool's function turns it into one string, and the
 * shared mapper wraps that string as the result block. File contents are read at search time, not
 * at build time.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { buildTool, type Tool } from '@tolvex/engine';

/** One entry of the my-files view. */
export interface MyFilesEntry {
  /**
   * The `string & {}` member admits other source names while editors still suggest the three
   * literals.
   */
  source: 'created' | 'received' | 'reference' | (string & {});
  name: string;
  path: string;
  size?: number;
}

/**
 * `listMyFilesRecords` is called once per `createMyFilesTools`, not once per tool call.
 */
export interface MyFilesToolsContext {
  listMyFilesRecords(): readonly MyFilesEntry[];
  /** Reads at most `maxBytes` of a file as UTF-8; the node file system when not given. */
  readText?(file: string, maxBytes: number): Promise<string>;
}

/**
 * Wording shown to the model; the tests compare the headlines character by character, so a change
 * here needs a change there.
 */
export const MY_FILES_TEXTS = {
  listDescription: '列出「我的文件」视图中所有可见文件。',
  nameDescription: '在当前文件列表中按文件名关键词搜索（大小写不敏感）。',
  contentDescription: '搜索当前列表中包含指定关键词内容的文本文件（.txt/.md/.json/.csv 等，最多 10 个）。',
  keyword: '搜索关键词',
  listed: (n: number) => `当前文件列表（共 ${n} 个）：`,
  byName: (k: string, n: number) => `文件名包含 "${k}" 的文件（共 ${n} 个）：`,
  byContent: (k: string, n: number) => `包含 "${k}" 的文件（共 ${n} 个）：`,
  noContent: (k: string) => `未找到包含 "${k}" 的文本文件。`,
} as const;

/**
 * Entries are lowercase with the leading dot, the form `path.extname` gives after lowercasing, so
 * `Notes.TXT` is accepted. The extension comes from the entry's name, and from its path only when
 * the name is empty.
 */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.txt', '.md', '.markdown', '.json', '.csv', '.tsv', '.log', '.xml', '.yaml', '.yml', '.html', '.htm', '.ini']);
const MAX_CONTENT_MATCHES = 10;
/**
 * 2,097,152 bytes per file; a keyword that first occurs beyond this point is not found.
 */
const MAX_READ_BYTES = 2 * 1024 * 1024;

/**
 * Reads from the start of the file with a single read. The buffer is allocated at full `maxBytes`
 * whatever the file's size, and then trimmed to `bytesRead`, since the zero bytes behind it would
 * otherwise end up in the text. A character split by the limit decodes to a replacement mark.
 */
async function readHead(file: string, maxBytes: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    // Runs on a failed read as well, so a search over many files does not leave handles open.
    await handle.close();
  }
}

/**
 * Gives lines such as `- a.md | /x/a.md | 4 bytes`. The size is tested by type and not by truth,
 * so an empty file still shows `0 bytes`; an entry without a size ends after its path.
 */
function formatList(files: readonly MyFilesEntry[]): string {
  return files.map((f) => `- ${f.name} | ${f.path}${typeof f.size === 'number' ? ` | ${f.size} bytes` : ''}`).join('\n');
}

type Parsed<T> = { success: true; data: T } | { success: false; error: { message: string; issues: Array<{ path: string; message: string }> } };

/** A strict object schema: the named text keys are required and no other key is allowed. */
function strictTextSchema<T extends Record<string, string>>(keys: readonly string[]) {
  // Checks run from shape to extra keys to missing keys, and the first failure is the one
  // reported: `{ path: '/etc' }` fails on the unknown key before the absent keyword is noticed.
  // Arrays need their own test because `typeof` calls them objects.
  const safeParse = (value: unknown): Parsed<T> => {
    const fail = (message: string): Parsed<T> => ({ success: false, error: { message, issues: [{ path: '', message }] } });
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('Expected an object');
    const extra = Object.keys(value).filter((k) => !keys.includes(k));
    if (extra.length > 0) return fail(`Unrecognized key(s) in object: ${extra.map((k) => `'${k}'`).join(', ')}`);
    for (const key of keys) if (typeof (value as Record<string, unknown>)[key] !== 'string') return fail(`${key}: Expected string`);
    // The very object passed in, neither copied nor converted.
    return { success: true, data: value as T };
  };
  // Derived from the same `keys` as `safeParse`, so the schema the model is shown and the check
  // made at run time cannot drift apart.
  const json = {
    type: 'object',
    properties: Object.fromEntries(keys.map((k) => [k, { type: 'string', description: MY_FILES_TEXTS.keyword }])),
    required: [...keys],
    additionalProperties: false,
  };
  return {
    json,
    schema: {
      safeParse,
      parse: (value: unknown): T => {
        const r = safeParse(value);
        if (!r.success) throw new Error(r.error.message);
        return r.data;
      },
    },
  };
}

/**
 * `keys` must name the fields that `run` reads: `T` exists at compile time only, and the schema
 * enforces nothing beyond these keys.
 */
function myFilesTool<T extends Record<string, string>>(name: string, description: string, keys: readonly string[], run: (input: T) => Promise<string> | string): Tool {
  const { json, schema } = strictTextSchema<T>(keys);
  return buildTool({
    name,
    description: async () => description,
    prompt: async () => '',
    inputSchema: schema,
    inputJSONSchema: json,
    strict: true,
    maxResultSizeChars: 50_000,
    isReadOnly: () => true,
    isConcurrencySafe: () => true,
    renderToolUseMessage: () => null,
    // `run` may answer directly or with a promise; awaiting covers both.
    call: async (input: T) => ({ data: await run(input) }),
    mapToolResultToToolResultBlockParam: mapMyFilesResult,
  });
}

/** The one result mapper of the three tools. */
function mapMyFilesResult(data: unknown, toolUseId: string) {
  return { tool_use_id: toolUseId, type: 'tool_result' as const, content: typeof data === 'string' ? data : '' };
}

/** The three read-only tools over the files the agent produced, as the view shows them now. */
export function createMyFilesTools(context: MyFilesToolsContext): Tool[] {
  // The filter makes a new array and the spread makes new entries, so later changes to the
  // caller's list or to an entry's fields do not show up in the tools.
  const snapshot = context.listMyFilesRecords().filter((f) => f.source === 'created').map((f) => ({ ...f }));
  const readText = context.readText ?? readHead;
  return [
    myFilesTool<Record<string, never>>('MyFiles_listFiles', MY_FILES_TEXTS.listDescription, [], () => `${MY_FILES_TEXTS.listed(snapshot.length)}\n${formatList(snapshot)}`),
    myFilesTool<{ keyword: string }>('MyFiles_searchByName', MY_FILES_TEXTS.nameDescription, ['keyword'], ({ keyword }) => {
      const needle = keyword.toLowerCase();
      const matches = snapshot.filter((f) => f.name.toLowerCase().includes(needle));
      return `${MY_FILES_TEXTS.byName(keyword, matches.length)}\n${formatList(matches)}`;
    }),
    myFilesTool<{ keyword: string }>('MyFiles_searchByContent', MY_FILES_TEXTS.contentDescription, ['keyword'], async ({ keyword }) => {
      const matches: MyFilesEntry[] = [];
      // Files are read one after another in snapshot order, so the first ten matches win and one
      // read buffer is needed at a time.
      for (const file of snapshot) {
        if (matches.length >= MAX_CONTENT_MATCHES) break;
        // Only text types are opened: a binary file is never read.
        if (!TEXT_EXTENSIONS.has(path.extname(file.name || file.path).toLowerCase())) continue;
        try {
          // Compared as typed, unlike the name search: `Plan` does not match a text that has only
          // `plan`.
          if ((await readText(file.path, MAX_READ_BYTES)).includes(keyword)) matches.push(file);
        } catch {
          // A file gone since the snapshot is no match.
        }
      }
      if (matches.length === 0) return MY_FILES_TEXTS.noContent(keyword);
      return `${MY_FILES_TEXTS.byContent(keyword, matches.length)}\n${formatList(matches)}`;
    }),
  ];
}

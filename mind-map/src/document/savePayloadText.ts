import { makeSavePayload, payloadForHost } from './hostCodec.js';
import type { MindNode, MindPage } from './MindNode.js';

// The host text of a save is written straight from the tree, part by part, each one already percent-encoded:
// the same text as cleaning, stringifying and encoding the whole, without the full copy and the two passes over a
// long string. A save after one keystroke meets the same ids and labels again, so their encoded forms are kept.
const encodedStrings = new Map<string, string>();
const encodedLabels = new Map<string, string>();
const KEPT = 50_000;

const enc = encodeURIComponent;
const QUOTE = enc('"');
const LINE_BREAK_IN_JSON = enc('\\n');
const OPEN_ID = enc('{"id":');
const OPEN_NO_ID = enc('{');
const PARENT_ID_KEY = enc('"parentId":');
const LABEL_KEY = enc('"label":');
const COLLAPSED_TRUE = enc(',"collapsed":true,"children":[');
const COLLAPSED_FALSE = enc(',"collapsed":false,"children":[');
const COMMA = enc(',');
const CHILDREN_END = enc(']');
const TYPE_KEY = enc(',"type":');
const WIDTH_KEY = enc(',"custom_containerWidth":');
const MATRIX_KEY = enc(',"mindMatrix":');
const CLOSE = enc('}');
const PAGE_KEY = enc('{"currentPage":');
const DATA_KEY = enc(',"data":');
const USER_INPUT_KEY = enc(',"userInput":');

/** Thrown inside the writer for a tree it does not handle; the caller then takes the general path. */
class UnusualTree extends Error {}

function remember(cache: Map<string, string>, key: string, value: string): string {
  if (cache.size >= KEPT) cache.clear();
  cache.set(key, value);
  return value;
}

/** A string as encoded JSON, quotes included. */
function encodedString(text: string): string {
  return encodedStrings.get(text) ?? remember(encodedStrings, text, enc(JSON.stringify(text)));
}

/** A label as it is stored (no line feeds), encoded as the inside of a JSON string. */
function encodedLabel(label: unknown): string {
  if (typeof label !== 'string') return encodedLabelText(String(label ?? ''));
  return encodedLabels.get(label) ?? remember(encodedLabels, label, encodedLabelText(label));
}

function encodedLabelText(label: string): string {
  const stored = label.includes('\n') ? label.replace(/\n/g, '') : label;
  const json = enc(JSON.stringify(stored));
  return json.slice(QUOTE.length, json.length - QUOTE.length);
}

/** An id-like value as encoded JSON, or undefined where JSON leaves the field out. */
function encodedValue(value: unknown): string | undefined {
  if (typeof value === 'string') return encodedString(value);
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? undefined : enc(json);
}

/** A row's encoded text around its children, kept by id while the row's own fields stay the same. */
interface RowText {
  parentId: unknown;
  label: unknown;
  collapsed: boolean;
  type: unknown;
  width: unknown;
  encodedLabel: string;
  head: string;
  tail: string;
}

const rowTexts = new Map<string, RowText>();

function rowText(node: MindNode, isRoot: boolean, mindMatrix: number[] | undefined): RowText {
  const cacheable = !isRoot && typeof node.id === 'string';
  if (cacheable) {
    const kept = rowTexts.get(node.id);
    if (
      kept !== undefined &&
      kept.parentId === node.parentId &&
      kept.label === node.label &&
      kept.collapsed === (node.collapsed === true) &&
      kept.type === node.type &&
      kept.width === node.custom_containerWidth
    ) {
      return kept;
    }
  }
  const id = encodedValue(node.id);
  const parentId = encodedValue(node.parentId);
  let head = id !== undefined ? OPEN_ID + id : OPEN_NO_ID;
  if (parentId !== undefined) head += (id !== undefined ? COMMA : '') + PARENT_ID_KEY + parentId;
  const label = encodedLabel(node.label);
  head += (id !== undefined || parentId !== undefined ? COMMA : '') + LABEL_KEY + QUOTE + label + QUOTE + (node.collapsed === true ? COLLAPSED_TRUE : COLLAPSED_FALSE);
  let tail = CHILDREN_END;
  if (node.type !== undefined) {
    const type = encodedValue(node.type);
    if (type !== undefined) tail += TYPE_KEY + type;
  }
  if (typeof node.custom_containerWidth === 'number') tail += WIDTH_KEY + enc(JSON.stringify(node.custom_containerWidth));
  const matrix = isRoot ? (mindMatrix ?? (Array.isArray(node.mindMatrix) ? node.mindMatrix : undefined)) : undefined;
  if (matrix !== undefined) tail += MATRIX_KEY + enc(JSON.stringify([...matrix]));
  tail += CLOSE;
  const text: RowText = { parentId: node.parentId, label: node.label, collapsed: node.collapsed === true, type: node.type, width: node.custom_containerWidth, encodedLabel: label, head, tail };
  if (cacheable) {
    if (rowTexts.size >= KEPT) rowTexts.clear();
    rowTexts.set(node.id, text);
  }
  return text;
}

function writeNode(labels: string[], node: MindNode, isRoot: boolean, mindMatrix: number[] | undefined): string {
  const children = node.children ?? [];
  if (!Array.isArray(children)) throw new UnusualTree();
  const text = rowText(node, isRoot, mindMatrix);
  if (text.encodedLabel !== '') labels.push(text.encodedLabel);
  if (children.length === 0) return text.head + text.tail;
  let out = text.head + writeNode(labels, children[0]!, false, undefined);
  for (let i = 1; i < children.length; i++) out += COMMA + writeNode(labels, children[i]!, false, undefined);
  return out + text.tail;
}

/**
 * The text handed to the host for a save of `tree` shown on `currentPage`: exactly
 * `payloadForHost(makeSavePayload(currentPage, tree, mindMatrix))`.
 */
export function savePayloadText(currentPage: MindPage, tree: MindNode, mindMatrix?: number[]): string {
  const labels: string[] = [];
  let data: string;
  try {
    data = writeNode(labels, tree, true, mindMatrix);
  } catch (error) {
    if (!(error instanceof UnusualTree)) throw error;
    return payloadForHost(makeSavePayload(currentPage, tree, mindMatrix));
  }
  return PAGE_KEY + encodedString(currentPage) + DATA_KEY + data + USER_INPUT_KEY + QUOTE + labels.join(LINE_BREAK_IN_JSON) + QUOTE + CLOSE;
}

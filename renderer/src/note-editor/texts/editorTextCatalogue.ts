/*
 * Looks up editor texts, with overrides taking precedence over built-in defaults, and fills in
 * arguments, counts or rendered tags. Overrides are replaced as a whole by setOverrides, which
 * also discards the compiled formatters and then calls the subscribers. The methods differ in
 * fallback: resolve and format see overrides only, while text, formatPlural and formatWithSlots
 * fall back to the defaults. One lazily created catalogue is shared through
 * getEditorTextCatalogue.
 */
import { COUNT_PLACEHOLDER, defaultEditorText } from './editorTextDefaults';

export type QuantityResolver = (key: string, count: number) => string | null | undefined;
export type SlotRenderer<N> = (inner: string) => N;

type Formatter = (arg: unknown) => string;

/** `{name}` takes that field of a record argument; `{}` or `{0}` takes the argument itself. */
function compile(template: string): Formatter {
  // The capture group keeps the placeholders in the result, so literals sit at even indexes and
  // placeholders at odd ones: 'At {0}' gives ['At ', '{0}', ''].
  const parts = template.split(/(\{[A-Za-z0-9_]*\})/);
  return (arg) =>
    parts
      .map((part, i) => {
        if (i % 2 === 0) return part;
        const name = part.slice(1, -1);
        let value: unknown;
        if (name === '' || name === '0') value = arg;
        else if (arg !== null && typeof arg === 'object') value = (arg as Record<string, unknown>)[name];
        else return part;
        return value === undefined || value === null ? '' : String(value);
      })
      .join('');
}

/**
 * The backreference demands the same closing name, and the lazy body stops at the first such
 * close.
 */
const TAG_PAIR = /<([A-Za-z]+)>([\s\S]*?)<\/\1>/g;

export class EditorTextCatalogue {
  private overrides: Record<string, string> = {};
  private readonly formatters = new Map<string, Formatter>();
  private readonly listeners = new Set<() => void>();
  private quantityResolver: QuantityResolver | undefined;

  setOverrides(map: Record<string, string>): void {
    this.overrides = { ...map };
    // Cleared before the listeners run, so one that formats at once gets the new text.
    this.formatters.clear();
    for (const listener of [...this.listeners]) listener();
  }

  getOverrides(): Record<string, string> {
    return this.overrides;
  }

  resolve(key: string): string {
    const text = this.overrides[key];
    return typeof text === 'string' ? text : '';
  }

  /** The text the editor shows for a key: the host's override, else the built-in default. */
  text(key: string): string {
    const text = this.overrides[key];
    return typeof text === 'string' ? text : defaultEditorText(key);
  }

  format(key: string, arg?: unknown): string {
    let formatter = this.formatters.get(key);
    if (!formatter) {
      formatter = compile(this.resolve(key));
      this.formatters.set(key, formatter);
    }
    return formatter(arg);
  }

  setQuantityResolver(resolver: QuantityResolver | undefined): void {
    this.quantityResolver = resolver;
  }

  formatPlural(key: string, count: number): string {
    const resolved = this.quantityResolver?.(key, count);
    if (typeof resolved === 'string' && resolved !== '') return resolved;
    // Split and join replace every occurrence of the placeholder, not just the first.
    return this.text(key).split(COUNT_PLACEHOLDER).join(String(count));
  }

  formatWithSlots<N>(key: string, slots: Record<string, SlotRenderer<N>>, createText: (text: string) => N = defaultTextNode as (text: string) => N): N[] {
    const source = this.text(key);
    const out: N[] = [];
    let last = 0;
    for (const match of source.matchAll(TAG_PAIR)) {
      // The own-property check keeps a tag named like an Object.prototype member from finding an
      // inherited function.
      const render = Object.prototype.hasOwnProperty.call(slots, match[1]!) ? slots[match[1]!] : undefined;
      // Leaves last alone, so the skipped pair becomes part of the next plain piece.
      if (!render) continue;
      if (match.index > last) out.push(createText(source.slice(last, match.index)));
      out.push(render(match[2]!));
      last = match.index + match[0].length;
    }
    if (out.length === 0) return [createText(source)];
    if (last < source.length) out.push(createText(source.slice(last)));
    return out;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  reset(): void {
    this.overrides = {};
    this.formatters.clear();
    this.listeners.clear();
    this.quantityResolver = undefined;
  }
}

function defaultTextNode(text: string): unknown {
  return document.createTextNode(text);
}

let catalogue: EditorTextCatalogue | undefined;

export function getEditorTextCatalogue(): EditorTextCatalogue {
  catalogue ??= new EditorTextCatalogue();
  return catalogue;
}

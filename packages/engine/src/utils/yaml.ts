import { parse } from 'yaml';

/** YAML 1.2 into plain values; throws on malformed text. */
export function parseYaml(text: string): unknown {
  return parse(text, { version: '1.2', prettyErrors: false });
}

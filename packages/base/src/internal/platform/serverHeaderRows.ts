// Whether a server's header rows can go on a request at all: a name that is no header name, or written text (a
// default after ":-" included) that would end the header line, fails every request before anything is sent.
import { envValueParts, isUnfitForHeader } from './serverEnvReferences.js';

/** A header name is a token: letters, digits and these marks, nothing else. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The first row that cannot be sent, and why: its name, or what its value holds as written. */
export interface HeaderRowProblem {
  header: string;
  problem: 'name' | 'value';
}

/** The first header row that cannot be sent; a variable's own value is judged as it is filled, not here. */
export function headerRowProblem(headers: Record<string, string> | undefined): HeaderRowProblem | undefined {
  for (const [header, value] of Object.entries(headers ?? {})) {
    if (!HEADER_NAME.test(header)) return { header, problem: 'name' };
    const written = envValueParts(value).some((part) => isUnfitForHeader('text' in part ? part.text : (part.fallback ?? '')));
    if (written) return { header, problem: 'value' };
  }
  return undefined;
}

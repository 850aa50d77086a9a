/*
 * Turns markdown-it tokens into the attribute objects of document nodes and marks. Each exported
 * reader takes the opening token, and the list readers also scan the tokens after it, because
 * tightness is recorded on the paragraphs inside. Missing values become explicit defaults, such as
 * null or an indent of 0.
 */
import type Token from 'markdown-it/lib/token.mjs';
import type { Attrs } from 'prosemirror-model';
import { explicitImageSize } from '../model/cardUrls';

/** Reads a node's or mark's attributes from its opening token (and, for lists, the tokens after it). */
export type TokenAttrs = (tok: Token, tokens: Token[], i: number) => Attrs;

/**
 * An opening and its closing token share a level, so the scan ends with this list. Items sit one
 * level deeper and their paragraphs two, which keeps paragraphs of nested lists out. The tokenizer
 * hides paragraphs of tight lists; a list without a direct paragraph counts as tight.
 */
function listIsTight(tokens: Token[], i: number): boolean {
  const level = tokens[i]!.level;
  for (let j = i + 1; j < tokens.length; j++) {
    const t = tokens[j]!;
    if (t.level === level && t.nesting === -1) break;
    if (t.type === 'paragraph_open' && t.level === level + 2) return t.hidden;
  }
  return true;
}

/**
 * Left alignment gives null, the same as a column with no alignment.
 */
function cellAlign(tok: Token): string | null {
  const m = /text-align:\s*(center|right)/.exec(tok.attrGet('style') ?? '');
  return m ? m[1]! : null;
}

function inlineText(tokens: Token[] | null): string {
  return (tokens ?? []).map((t) => (t.children ? inlineText(t.children) : t.type === 'softbreak' || t.type === 'hardbreak' ? '\n' : t.content)).join('');
}

export const blockAttrs: TokenAttrs = (tok) => ({ align: (tok.meta?.align as string | undefined) ?? null, indent: (tok.meta?.indent as number | undefined) ?? 0 });
export const headingAttrs: TokenAttrs = (tok, tokens, i) => ({ level: Number(tok.tag.slice(1)), ...blockAttrs(tok, tokens, i) });
export const listItemAttrs: TokenAttrs = (tok) => ({ checked: typeof tok.meta?.checked === 'boolean' ? tok.meta.checked : null });
export const bulletListAttrs: TokenAttrs = (_tok, tokens, i) => ({ tight: listIsTight(tokens, i) });
export const orderedListAttrs: TokenAttrs = (tok, tokens, i) => ({ order: Number(tok.attrGet('start') ?? 1), tight: listIsTight(tokens, i) });
export const fenceAttrs: TokenAttrs = (tok) => ({ params: tok.info || '' });
export const cellAttrs: TokenAttrs = (tok) => ({ align: cellAlign(tok) });
export const linkAttrs: TokenAttrs = (tok) => ({ href: tok.attrGet('href'), title: tok.attrGet('title') || null });
export const imageAttrs: TokenAttrs = (tok) => {
  const src = tok.attrGet('src') ?? '';
  return { src, title: tok.attrGet('title') || null, alt: inlineText(tok.children) || null, displaySize: explicitImageSize(src) };
};

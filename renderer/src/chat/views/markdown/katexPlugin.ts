import 'katex/dist/katex.min.css';
import rehypeKatex from 'rehype-katex';

/** The formula step of the markdown stack, with its style sheet; loaded the first time a message holds math. */
export const KATEX_REHYPE_PLUGIN = [rehypeKatex, { throwOnError: false, strict: 'ignore' }] as const;

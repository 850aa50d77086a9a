// Map links that were summarised away, and generated map pages in a form the peer refuses.
import { readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';

const MAP_LINK_TOOL = /map_uri|maps_schema|map_mark/i;
const LINK = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S/;
/**
 * Looks for library names and tile hosts, including an unfilled "{s}.tile." template. An ordinary
 * link to uri.amap.com is not matched.
 */
const INLINED_MAP_SDK = /\bleaflet\b|webapi\.amap\.com|api\.map\.baidu\.com\/api|tile\.openstreetmap\.org|openstreetmap\.org\/[^\s"']*tile|\{s\}\.tile\.|nominatim|mapbox/i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The HTML that the turn's tool calls wrote (file contents and edits of .html files, or any text with markup). */
export function collectWrittenHtml(c: TurnEndGuardContext): string {
  const parts: string[] = [];
  for (const call of c.toolCallInputsInTurn ?? []) {
    // Input that is not a plain object has no fields to read and is passed over.
    if (!isRecord(call.input)) continue;
    for (const key of ['content', 'new_string', 'html']) {
      const value = call.input[key];
      // Each field is judged on its own and needs one of these opening tags. Script source that
      // mentions mapbox but holds no such tag is not collected.
      if (typeof value === 'string' && /<(?:html|script|div|body)\b/i.test(value)) parts.push(value);
    }
  }
  return parts.join('\n');
}

export const mapLinkNotSurfaced: GuardRule = {
  id: 'map_link_not_surfaced',
  priority: 7,
  // A missing final text counts as empty, so a map tool call followed by silence also triggers.
  // Any link satisfies the check, whether or not it is the one the tool returned.
  detect: (c) => c.toolCallsInTurn.some((n) => MAP_LINK_TOOL.test(n)) && !LINK.test(c.finalAssistantText ?? ''),
  build: (c) => ({
    shouldRetry: true,
    patternKey: 'map_link_not_surfaced',
    reason: 'map link tool (map_uri/maps_schema/map_mark) returned a link but the final output contains no URL — link was summarized away / lost',
    correctionPrompt: readGuardPrompt(c, 'guard/map_link_not_surfaced.md'),
    retryBehavior: { keepText: true },
  }),
};

export const mapHtmlInlinedSdk: GuardRule = {
  id: 'map_html_inlined_sdk',
  priority: 8,
  // If no markup was written the joined text is empty and the pattern cannot match, so turns
  // without HTML pass quietly.
  detect: (c) => INLINED_MAP_SDK.test(collectWrittenHtml(c)),
  build: (c) => ({
    shouldRetry: true,
    patternKey: 'map_html_inlined_sdk',
    reason: 'generated map HTML inlines a map JS SDK / external tiles (Leaflet/amap/baidu JS API/OSM tiles) — the form that fails the peer security check',
    correctionPrompt: readGuardPrompt(c, 'guard/map_html_inlined_sdk.md'),
    retryBehavior: { keepText: true },
  }),
};

import type { FernoHome } from './fernoRecords.js';
import { sanitizeFernoText, wrapFernoData } from './fernoDataText.js';

export const SUMMARY_HOME_CAP = 10;
export const SUMMARY_ROOM_CAP = 20;
export const SUMMARY_CHAR_BUDGET = 2000;

/** Compact JSON of the allowed homes and their room names, cut to the budget. */
export function summarizeFernoHomes(homes: Map<string, FernoHome>): string {
  if (homes.size === 0) return '';
  let truncated = homes.size > SUMMARY_HOME_CAP;
  const items: string[] = [];
  let used = 0;
  for (const home of [...homes.values()].slice(0, SUMMARY_HOME_CAP)) {
    const rooms = [...home.roomList.values()];
    if (rooms.length > SUMMARY_ROOM_CAP) truncated = true;
    const item = JSON.stringify({
      home_id: sanitizeFernoText(home.homeId),
      home_name: sanitizeFernoText(home.homeName),
      shared: home.shareHome,
      rooms: rooms.slice(0, SUMMARY_ROOM_CAP).map((room) => sanitizeFernoText(room.roomName)),
    });
    const comma = items.length > 0 ? 1 : 0;
    if (10 + used + comma + item.length + 20 > SUMMARY_CHAR_BUDGET) {
      truncated = true;
      break;
    }
    items.push(item);
    used += comma + item.length;
  }
  return `{"homes":[${items.join(',')}],"truncated":${truncated}}`;
}

/** The summary as the prompt carries it: marked and escaped like the device block, since names come from other accounts. */
export function fernoHomePromptData(summary: string): string {
  return summary ? wrapFernoData('ferno_home_data', summary) : '';
}

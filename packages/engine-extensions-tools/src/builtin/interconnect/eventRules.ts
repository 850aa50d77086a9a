import { ToolPriority, type RuntimeToolResult, type ToolRegistration } from '../../runtime/toolTypes.js';
import { formatEventRuleResult } from './interconnectTexts.js';

/** The events a keyword rule can watch on the user's devices. */
export const EVENT_RULE_TYPES = ['notification', 'message', 'call', 'schedule'] as const;
export type EventRuleType = (typeof EVENT_RULE_TYPES)[number];

export interface EventRule {
  keyword: string;
  eventType: EventRuleType;
  enabled: boolean;
}

/** Where the rules are kept: one JSON value under a key of the key-value store. */
export interface EventRuleStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export const EVENT_RULES_KEY = 'event_rules';
const ACTIONS = ['list', 'add', 'enable', 'disable', 'enable_by_kind', 'disable_by_kind'] as const;

const isType = (v: unknown): v is EventRuleType => typeof v === 'string' && (EVENT_RULE_TYPES as readonly string[]).includes(v);

function readRules(storage: EventRuleStorage): EventRule[] {
  const value = storage.get(EVENT_RULES_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is EventRule => typeof r?.keyword === 'string' && isType(r?.eventType) && typeof r?.enabled === 'boolean');
}

const fail = (error: string): RuntimeToolResult => ({ success: false, content: '', error });
const ok = (content: string): RuntimeToolResult => ({ success: true, content });

/** Keyword event rules, added, switched on and off one by one or by event type. */
export function createEventRulesTool(storage: EventRuleStorage): ToolRegistration {
  return {
    name: 'event_rules',
    priority: ToolPriority.BUILTIN_INTERCONNECT,
    source: 'builtin',
    definition: {
      name: 'event_rules',
      description: '管理设备事件的关键词规则：add 添加规则（keyword + eventType），enable/disable 按关键词启用或禁用，enable_by_kind/disable_by_kind 按事件类型批量启用或禁用，list 查看全部规则。',
      input_schema: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: [...ACTIONS] },
          keyword: { type: 'string', description: '规则关键词' },
          eventType: { type: 'string', enum: [...EVENT_RULE_TYPES], description: '事件类型' },
        },
        required: ['action'],
      },
    },
    async execute(input, context) {
      const language = context.language;
      const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : '';
      const rules = readRules(storage);
      const needType = () => (isType(input.eventType) ? undefined : fail(`eventType must be one of ${EVENT_RULE_TYPES.join(', ')}`));
      switch (input.action) {
        case 'list':
          return ok(JSON.stringify(rules));
        case 'add': {
          if (!keyword) return fail('keyword is required for add');
          const bad = needType();
          if (bad) return bad;
          const type = input.eventType as EventRuleType;
          const kept = rules.filter((r) => !(r.keyword === keyword && r.eventType === type));
          storage.set(EVENT_RULES_KEY, [...kept, { keyword, eventType: type, enabled: true }]);
          return ok(formatEventRuleResult(language, 'add', keyword, type));
        }
        case 'enable':
        case 'disable': {
          if (!keyword) return fail(`keyword is required for ${input.action}`);
          if (!rules.some((r) => r.keyword === keyword)) return fail(`No event rule with keyword "${keyword}"`);
          const enabled = input.action === 'enable';
          storage.set(EVENT_RULES_KEY, rules.map((r) => (r.keyword === keyword ? { ...r, enabled } : r)));
          return ok(formatEventRuleResult(language, enabled ? 'enable' : 'disable', keyword, ''));
        }
        case 'enable_by_kind':
        case 'disable_by_kind': {
          const bad = needType();
          if (bad) return bad;
          const type = input.eventType as EventRuleType;
          const enabled = input.action === 'enable_by_kind';
          storage.set(EVENT_RULES_KEY, rules.map((r) => (r.eventType === type ? { ...r, enabled } : r)));
          return ok(formatEventRuleResult(language, enabled ? 'enableByKind' : 'disableByKind', '', type));
        }
        default:
          return fail(`Unknown action: ${String(input.action ?? '(none)')}; expected one of ${ACTIONS.join(', ')}`);
      }
    },
  };
}

/** Rules kept for the life of the process, where no store is given. */
export function memoryEventRuleStorage(): EventRuleStorage {
  const values = new Map<string, unknown>();
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

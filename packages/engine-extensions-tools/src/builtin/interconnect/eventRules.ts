/*
 * Gives the model one tool for managing keyword rules on device events, and an in-memory rule book
 * for use without a sensor. The tool validates the input, reads the current rules, makes the
 * matching change through the book and returns a text in the turn's language. It keeps no rules
 * itself, so the book decides what is stored and may refuse a change by throwing. Such errors
 * become failed tool results.
 */
import { ToolPriority, type RuntimeToolResult, type ToolRegistration } from '../../runtime/toolTypes.js';
import { formatEventRuleResult } from './interconnectTexts.js';

/** The events a keyword rule can watch on the user's devices. */
export const EVENT_RULE_TYPES = ['notification', 'message', 'call', 'schedule'] as const;
export type EventRuleType = (typeof EVENT_RULE_TYPES)[number];

export interface EventRule {
  keyword: string;
  eventKind: string;
  enabled: boolean;
}

/**
 * The rules the tool edits: the event sensor's own, so a rule added here is one the sensor matches the user's
 * prompts against. The sensor's errors pass through.
 */
export interface EventRuleBook {
  getRules(): readonly EventRule[];
  addRule(keyword: string, eventKind: string): unknown;
  enableRule(keyword: string): unknown;
  disableRule(keyword: string): unknown;
  enableByEventKind(eventKind: string): unknown;
  disableByEventKind(eventKind: string): unknown;
}

export const EVENT_RULES_DESCRIPTION = {
  zh: '管理设备事件的关键词规则：add 添加规则（keyword + eventType），enable/disable 按关键词启用或禁用，enable_by_kind/disable_by_kind 按事件类型批量启用或禁用，list 查看全部规则。',
  en: 'Manage keyword rules for device events: add adds a rule (keyword + eventType), enable/disable switch a rule on or off by its keyword, enable_by_kind/disable_by_kind switch all rules of an event type, list shows every rule.',
} as const;

const ACTIONS = ['list', 'add', 'enable', 'disable', 'enable_by_kind', 'disable_by_kind'] as const;

/**
 * Narrows unknown model input to a listed event type; the match is exact, so "Call" is refused.
 */
const isType = (v: unknown): v is EventRuleType => typeof v === 'string' && (EVENT_RULE_TYPES as readonly string[]).includes(v);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const fail = (error: string): RuntimeToolResult => ({ success: false, content: '', error });
const ok = (content: string): RuntimeToolResult => ({ success: true, content });

/** Keyword event rules, added, switched on and off one by one or by event type. */
export function createEventRulesTool(book: EventRuleBook): ToolRegistration {
  return {
    name: 'event_rules',
    priority: ToolPriority.BUILTIN_INTERCONNECT,
    source: 'builtin',
    // The model is told in the turn's language.
    searchHintByLanguage: { ...EVENT_RULES_DESCRIPTION },
    definition: {
      name: 'event_rules',
      description: EVENT_RULES_DESCRIPTION.zh,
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
      // A keyword that is missing, blank or not a string ends up empty, which the actions that
      // need one refuse below.
      const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : '';
      // Returns a ready failure for a bad event type, or undefined when it is fine, so the callers
      // can pass it straight on.
      const needType = () => (isType(input.eventType) ? undefined : fail(`eventType must be one of ${EVENT_RULE_TYPES.join(', ')}`));
      try {
        // Read inside the try block, so an error from the book's own lookup is also reported as a
        // failed result.
        const rules = book.getRules();
        switch (input.action) {
          case 'list':
            // The book's eventKind is renamed to eventType, the name the model uses in its input.
            return ok(JSON.stringify(rules.map((r) => ({ keyword: r.keyword, eventType: r.eventKind, enabled: r.enabled }))));
          case 'add': {
            if (!keyword) return fail('keyword is required for add');
            const bad = needType();
            if (bad) return bad;
            // Only an exact pair of keyword and type counts as the same rule. With "rent" stored
            // for message, adding "rent" for call goes on to addRule, which the in-memory book
            // refuses because the keyword is taken.
            const type = input.eventType as EventRuleType;
            // The same rule again only switches it back on.
            if (rules.some((r) => r.keyword === keyword && r.eventKind === type)) book.enableRule(keyword);
            else book.addRule(keyword, type);
            return ok(formatEventRuleResult(language, 'add', keyword, type));
          }
          case 'enable':
          case 'disable': {
            if (!keyword) return fail(`keyword is required for ${input.action}`);
            // Checked here so that an unknown keyword gets a clear message, whatever the book
            // itself would do with it.
            if (!rules.some((r) => r.keyword === keyword)) return fail(`No event rule with keyword "${keyword}"`);
            const enabled = input.action === 'enable';
            if (enabled) book.enableRule(keyword);
            else book.disableRule(keyword);
            return ok(formatEventRuleResult(language, enabled ? 'enable' : 'disable', keyword, ''));
          }
          case 'enable_by_kind':
          case 'disable_by_kind': {
            // These actions go by type alone and ignore any keyword. Unlike the single switch,
            // they don't require that a matching rule exists.
            const bad = needType();
            if (bad) return bad;
            const type = input.eventType as EventRuleType;
            const enabled = input.action === 'enable_by_kind';
            if (enabled) book.enableByEventKind(type);
            else book.disableByEventKind(type);
            return ok(formatEventRuleResult(language, enabled ? 'enableByKind' : 'disableByKind', '', type));
          }
          default:
            // A missing action lands here too and is shown as "(none)"; the list of valid names
            // lets the model correct its call.
            return fail(`Unknown action: ${String(input.action ?? '(none)')}; expected one of ${ACTIONS.join(', ')}`);
        }
      } catch (error) {
        return fail(errorText(error));
      }
    },
  };
}

/** Rules kept for the life of the process, where the program gives no sensor. */
export function memoryEventRuleBook(): EventRuleBook {
  const rules: EventRule[] = [];
  // Finds the rule for a keyword or throws, so switching an unknown rule can't pass silently. The
  // keyword alone identifies a rule, because addRule refuses duplicates.
  const find = (keyword: string) => {
    const rule = rules.find((r) => r.keyword === keyword);
    if (!rule) throw new Error(`no rule for: ${keyword}`);
    return rule;
  };
  return {
    // Hands out copies, so a caller that changes a returned rule doesn't alter the stored one.
    getRules: () => rules.map((r) => ({ ...r })),
    addRule: (keyword, eventKind) => {
      if (rules.some((r) => r.keyword === keyword)) throw new Error(`rule already exists: ${keyword}`);
      // A new rule starts switched on.
      rules.push({ keyword, eventKind, enabled: true });
    },
    enableRule: (keyword) => void (find(keyword).enabled = true),
    disableRule: (keyword) => void (find(keyword).enabled = false),
    // The assignment runs only for rules of the given kind. With two call rules and one message
    // rule, enabling "call" switches on the first two and leaves the third as it was.
    enableByEventKind: (kind) => rules.forEach((r) => r.eventKind === kind && (r.enabled = true)),
    disableByEventKind: (kind) => rules.forEach((r) => r.eventKind === kind && (r.enabled = false)),
  };
}

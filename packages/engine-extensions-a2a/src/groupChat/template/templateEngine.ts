// Group chat lines from template files, without a model call; every path ends in a built-in text and never throws.
import { createDefaultPersona, personaTemplateVars } from '../persona/groupChatPersona.js';
import { FILE_DIRECTIVE_STRIP_PATTERN } from '../../coordination/fileDirectives.js';
import { DEFAULT_INTENT, IntentMatcher, readIntentRules } from './intentMatcher.js';
import { extractSectionBody, parseTemplateSections, readPairs, type TemplateSections } from './templateSections.js';
import { isEcho } from './textSimilarity.js';
import { sanitizeWorkerResult } from './workerResultSanitizer.js';

export const TEMPLATE_FILES = {
  leader: 'GROUP_CHAT_LEADER_RELAY.md',
  worker: 'GROUP_CHAT_WORKER_TONE.md',
  intents: 'GROUP_CHAT_INTENT_VERBS.json',
  fallback: 'GROUP_CHAT_FALLBACK.md',
  persona: 'GROUP_CHAT_PERSONA.md',
} as const;

/**
 * Last resort when neither a template nor the fallback file gives a text. The leader texts are
 * keyed by phase, and the default entry must stay, because hardFallback relies on it for other
 * phases.
 */
export const ULTIMATE_FAILSAFE = Object.freeze({
  leader: { intent_relay: '收到，我来安排：{deviceAssignments}', default: '收到，这就安排。' } as Record<string, string>,
  workerSuccess: '搞定了',
  workerFailure: '这次没能办成',
});

export type GroupChatLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type GroupChatLog = (level: GroupChatLogLevel, tag: string, message: string, details?: Record<string, unknown>) => void;

export interface DeviceAssignment {
  device: string;
  action: string;
}

export interface WorkerResultContext {
  outcome: 'success' | 'failure';
  rawResult?: string;
  count?: number;
  reasonPlain?: string;
  actionPastTense?: string;
}

/**
 * Every field is optional. A field left out lets its slot take the default from the fallback file,
 * or keep its marker if there is none.
 */
export interface RenderContext {
  scene?: string;
  intentSummary?: string;
  deviceAssignments?: DeviceAssignment[];
  device?: string;
  intentVerb?: string;
  action?: string;
  target?: string;
  actionTail?: string;
  deviceType?: string;
  workerResult?: WorkerResultContext;
}

export interface TemplateEngineDeps {
  /**
   * May throw; the constructor catches that for each file separately.
   */
  prompts: { load(name: string): string };
  log?: GroupChatLog;
}

const TAG = 'TemplateEngine';
/**
 * The slot name is the captured group. A pattern with the global flag keeps its position between
 * test or exec calls, so use it with replace, which starts from the beginning.
 */
const SLOT = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const isBlank = (s: string | undefined) => s === undefined || s.trim() === '';
/**
 * Computed once when the module loads. The prompt files get the values of this default persona,
 * not those of a particular device.
 */
const DEFAULT_PERSONA_VARS = personaTemplateVars(createDefaultPersona({ deviceId: '', deviceName: '', deviceType: 'pc' }, () => new Date(0)));

function fillPersonaVars(text: string): string {
  let out = text;
  // Split and join take the name and the value literally, so a dollar sign in a value has no
  // special meaning, as it would in a replacement string.
  for (const [name, value] of Object.entries(DEFAULT_PERSONA_VARS)) out = out.split(`{{${name}}}`).join(value);
  return out;
}

/**
 * Reads all files once in the constructor and works from memory afterwards. Each render tries the
 * best template first and moves to a plainer text when that one is missing, blank or throws.
 */
export class TemplateEngine {
  private leaderTemplates: TemplateSections = new Map();
  private workerTemplates: TemplateSections = new Map();
  private intentMatcher: IntentMatcher | undefined;
  private slotDefaults: Record<string, string> = {};
  /**
   * Hard fallback texts by leader phase, plus worker_success and worker_failure for worker
   * results.
   */
  private hfMap: Record<string, string> = {};
  private personaContent = '';
  fallbackLoaded = false;
  personaLoaded = false;
  private readonly log: GroupChatLog;

  constructor(deps: TemplateEngineDeps) {
    // Set before the files are read, since each failed load below already logs through it.
    this.log = (level, tag, message, details) => {
      try {
        deps.log?.(level, tag, message, details);
      } catch {
        // a faulty logger never stops a render
      }
    };
    const load = (name: string) => {
      const text = deps.prompts.load(name);
      return typeof text === 'string' ? text : '';
    };
    // Each file has its own try block, so a broken one leaves its part at the empty initial value
    // and the others still load.
    try {
      const text = load(TEMPLATE_FILES.leader);
      // Persona variables have to be filled at load time: the slot pattern would match the inner
      // braces of a double-braced name and leave the outer ones in the text.
      if (text !== '') this.leaderTemplates = parseTemplateSections(fillPersonaVars(text));
    } catch (error) {
      this.log('WARN', TAG, 'failed to parse leader template, using ULTIMATE_FAILSAFE', { error: String(error) });
    }
    try {
      const text = load(TEMPLATE_FILES.worker);
      if (text !== '') this.workerTemplates = parseTemplateSections(fillPersonaVars(text));
    } catch (error) {
      this.log('WARN', TAG, 'failed to parse worker template, using ULTIMATE_FAILSAFE', { error: String(error) });
    }
    try {
      const text = load(TEMPLATE_FILES.intents);
      // Broken JSON and a value that is not an object both throw here. The matcher then stays
      // undefined and matchIntent answers with the default intent.
      if (text !== '') this.intentMatcher = new IntentMatcher(readIntentRules(JSON.parse(text)));
    } catch (error) {
      this.log('WARN', TAG, 'failed to parse intent verbs, using lifestyle/安排 fallback', { error: String(error) });
    }
    try {
      const text = load(TEMPLATE_FILES.fallback);
      if (text !== '') this.readFallbacks(text);
    } catch (error) {
      this.log('WARN', TAG, 'FALLBACK.md parse failed — using ULTIMATE_FAILSAFE built-in defaults (never block)', { error: String(error) });
    }
    try {
      const text = load(TEMPLATE_FILES.persona);
      // A file of whitespace only counts as no persona, so no blank lead is put before the scene
      // text.
      if (text.trim() !== '') {
        this.personaContent = fillPersonaVars(text).trim();
        this.personaLoaded = true;
      }
    } catch (error) {
      this.log('WARN', TAG, 'GROUP_CHAT_PERSONA.md load failed — renderWithPersona will fall back to bare scene text', { error: String(error) });
    }
  }

  /**
   * Accepts two layouts for each section: pairs inside its first template, or pairs directly below
   * the section heading. The first layout wins when the section has a template.
   */
  private readFallbacks(text: string): void {
    const sections = parseTemplateSections(text);
    const read = (name: string): Record<string, string> => {
      const first = sections.get(name)?.values().next().value;
      if (first !== undefined) {
        this.fallbackLoaded = true;
        return readPairs(first);
      }
      const pairs = readPairs(extractSectionBody(text, name));
      if (Object.keys(pairs).length > 0) this.fallbackLoaded = true;
      return pairs;
    };
    this.slotDefaults = read('slot_defaults');
    this.hfMap = read('hard_fallback');
  }

  /**
   * Answers with a copy of the default when no rules were loaded or matching throws, so callers
   * cannot change the shared constant.
   */
  matchIntent(text: string): { scene: string; intentVerb: string } {
    try {
      return this.intentMatcher ? this.intentMatcher.match(text) : { ...DEFAULT_INTENT };
    } catch {
      return { ...DEFAULT_INTENT };
    }
  }

  private expandAssignments(assignments: readonly DeviceAssignment[], scene: string): string {
    // The work scene gets one assignment per line; other scenes get a single line, such as
    // 手机：翻相册；平板：看截图.
    const joiner = scene === 'work' ? '\n' : '；';
    return assignments.map((a) => `${a.device}：${a.action}`).join(joiner);
  }

  /**
   * Takes the given value first, then the slot default, then leaves the marker. An empty string is
   * a given value, so it blanks the slot and keeps the default out. It is a single pass, so
   * markers inside an inserted value are not expanded.
   */
  private replaceSlots(template: string, values: Record<string, string | undefined>): string {
    return template.replace(SLOT, (whole, name: string) => {
      const value = values[name];
      if (value !== undefined) return value;
      if (Object.prototype.hasOwnProperty.call(this.slotDefaults, name)) return this.slotDefaults[name]!;
      return whole;
    });
  }

  /**
   * Removes file directives, then internal blocks and sections. Anything but a string becomes
   * empty text.
   */
  private cleanRaw(raw: string | undefined): string {
    if (typeof raw !== 'string') return '';
    return sanitizeWorkerResult(raw.replace(FILE_DIRECTIVE_STRIP_PATTERN, '')).trim();
  }

  /**
   * Only defined fields become values, so the others can still take a slot default. A blank
   * summary counts as absent. With a worker result present, rawResult is set even when it is
   * empty, which keeps its slot default out.
   */
  _fillSlots(template: string, ctx: RenderContext, scene?: string): string {
    const values: Record<string, string | undefined> = {};
    for (const key of ['device', 'intentVerb', 'action', 'target', 'actionTail'] as const) if (ctx[key] !== undefined) values[key] = ctx[key];
    if (!isBlank(ctx.intentSummary)) values.intentSummary = ctx.intentSummary;
    const worker = ctx.workerResult;
    if (worker) {
      values.rawResult = this.cleanRaw(worker.rawResult);
      if (worker.count !== undefined) values.count = String(worker.count);
      if (worker.reasonPlain !== undefined) values.reasonPlain = worker.reasonPlain;
      if (worker.actionPastTense !== undefined) values.actionPastTense = worker.actionPastTense;
    }
    let text = template;
    if (ctx.deviceAssignments && ctx.deviceAssignments.length > 0 && text.includes('{deviceAssignments}')) {
      // Replaces the first marker only; a second one goes through replaceSlots and takes the slot
      // default or stays. The callback keeps dollar signs in device or action text literal.
      text = text.replace('{deviceAssignments}', () => this.expandAssignments(ctx.deviceAssignments!, scene ?? ctx.scene ?? 'lifestyle'));
    }
    return this.replaceSlots(text, values);
  }

  /**
   * A visible quote already shows the request, and an echo adds nothing to it, so those slots
   * become empty strings rather than undefined. That way slot defaults cannot put other text
   * there.
   */
  _fillResultSlots(template: string, r: { summary: string; result: string; hasQuote: boolean; echo: boolean }): string {
    const summary = r.hasQuote ? '' : r.summary;
    const result = r.echo ? '' : r.result;
    return this.replaceSlots(template, { taskSummary: summary, intentSummary: summary, humanReadableResult: result, rawResult: result });
  }

  _fillMilestoneSlots(template: string, r: { summary: string; milestone: string; hasQuote: boolean; echo: boolean }): string {
    return this.replaceSlots(template, { taskSummary: r.hasQuote ? '' : r.summary, milestoneText: r.echo ? '' : r.milestone });
  }

  /**
   * The scene's own section comes first, then the section named default. An unknown scene can
   * therefore still find a text for the phase.
   */
  private pickLeaderTemplate(phase: string, scene: string): string | undefined {
    return this.leaderTemplates.get(scene)?.get(phase) ?? this.leaderTemplates.get('default')?.get(phase);
  }

  private pickWorkerTemplate(section: string, kind: string, variant?: string): string | undefined {
    const templates = this.workerTemplates.get(section);
    if (!templates) return undefined;
    // With a variant the lookup stays within it: phone and with_context try phone.with_context,
    // then default.with_context, but not the plain phone template.
    const key = (k: string) => (variant ? `${k}.${variant}` : k);
    return templates.get(key(kind)) ?? templates.get(key('default'));
  }

  private hardFallback(phase: string, ctx: RenderContext): string {
    // The fallback file outranks the built-in text of the same phase, and the built-in default
    // serves phases that have neither.
    const template = this.hfMap[phase] ?? ULTIMATE_FAILSAFE.leader[phase] ?? ULTIMATE_FAILSAFE.leader.default!;
    // Leftover markers are deleted because no further fallback could fill them. If nothing else
    // remains, the built-in default is sent.
    const text = this._fillSlots(template, ctx).replace(SLOT, '').trim();
    return text !== '' ? text : ULTIMATE_FAILSAFE.leader.default!;
  }

  /**
   * Prefers the text from the fallback file, then builds one from whatever is known. With the
   * summary 找照片 and the result 3 张, success gives 找照片，搞定了：3 张; without both it is just 搞定了.
   * Failure appends the plain reason instead of the raw result.
   */
  private workerHardFallbackWithIntent(outcome: 'success' | 'failure', ctx: RenderContext): string {
    try {
      const own = this.hfMap[`worker_${outcome}`];
      if (own !== undefined) {
        const text = this._fillSlots(own, ctx).replace(SLOT, '').trim();
        if (text !== '') return text;
      }
      const intent = (ctx.intentSummary ?? '').trim();
      if (outcome === 'success') {
        const raw = this.cleanRaw(ctx.workerResult?.rawResult);
        const head = intent !== '' ? `${intent}，${ULTIMATE_FAILSAFE.workerSuccess}` : ULTIMATE_FAILSAFE.workerSuccess;
        return raw !== '' ? `${head}：${raw}` : head;
      }
      const reason = (ctx.workerResult?.reasonPlain ?? '').trim();
      const head = intent !== '' ? `${intent}，${ULTIMATE_FAILSAFE.workerFailure}` : ULTIMATE_FAILSAFE.workerFailure;
      return reason !== '' ? `${head}：${reason}` : head;
    } catch {
      return outcome === 'success' ? ULTIMATE_FAILSAFE.workerSuccess : ULTIMATE_FAILSAFE.workerFailure;
    }
  }

  renderLeaderMessage(phase: string, ctx: RenderContext = {}): string {
    const scene = ctx.scene ?? 'lifestyle';
    try {
      const template = this.pickLeaderTemplate(phase, scene);
      if (template === undefined) return this.hardFallback(phase, ctx);
      const text = this._fillSlots(template, ctx, scene).trim();
      // A template whose slots all came out empty counts as missing, so no blank bubble is sent.
      return text !== '' ? text : this.hardFallback(phase, ctx);
    } catch (error) {
      this.log('WARN', TAG, 'renderLeaderMessage failed, using hard fallback', { phase, scene, error: String(error) });
      // The hard fallback may itself be what threw above, hence the second try and a constant that
      // needs no slot filling.
      try {
        return this.hardFallback(phase, ctx);
      } catch {
        return ULTIMATE_FAILSAFE.leader.default!;
      }
    }
  }

  renderWorkerResult(outcome: 'success' | 'failure', ctx: RenderContext = {}): string {
    // The check is for falsy, not just undefined, so an empty device type also gets the default
    // voice.
    const kind = ctx.deviceType || 'default';
    try {
      const template = this.pickWorkerTemplate(outcome, kind);
      const text = template === undefined ? '' : this._fillSlots(template, ctx).trim();
      return text !== '' ? text : this.workerHardFallbackWithIntent(outcome, ctx);
    } catch (error) {
      this.log('WARN', TAG, 'renderWorkerResult failed, using hard fallback', { outcome, deviceType: kind, error: String(error) });
      return this.workerHardFallbackWithIntent(outcome, ctx);
    }
  }

  /**
   * Works in three stages, each used only if the one before gives no text: the template for this
   * context, the plain template for the outcome, and wording built in code. Echo detection comes
   * first because it decides which template variant is looked up.
   */
  renderResultWithContext(humanReadableResult: string, taskSummary: string, outcome: 'success' | 'failure', deviceType?: string, hasQuote = false, quoteOriginSnippet = ''): string {
    const result = String(humanReadableResult ?? '');
    const summary = String(taskSummary ?? '');
    try {
      const section = outcome === 'success' ? 'result_success' : 'result_failure';
      const kind = deviceType || 'default';
      const echo = isEcho(result, summary, quoteOriginSnippet);
      const template = this.pickWorkerTemplate(section, kind, echo ? 'fallback_when_echoed' : 'with_context');
      if (template !== undefined) {
        const text = this._fillResultSlots(template, { summary, result, hasQuote, echo }).trim();
        if (text !== '') return text;
      }
      const plain = this.pickWorkerTemplate(outcome, kind);
      if (plain !== undefined) {
        // An echoed result is blanked here as well, so the plain template cannot repeat the
        // request.
        const ctx: RenderContext = { scene: 'lifestyle', intentSummary: summary, deviceType: kind, workerResult: { outcome, rawResult: echo ? '' : result } };
        const text = this._fillSlots(plain, ctx).trim();
        if (text !== '') return text;
      }
      // Reached when no template gave a text. The summary 找照片 gives 找照片搞定 for an echo and 找照片 3 张
      // for the result 3 张; an empty result reads 找照片 好了.
      const subject = summary.trim() || '这件事';
      if (echo) return `${subject}搞定`;
      return `${subject} ${result.trim() || '好了'}`.trim();
    } catch (error) {
      this.log('WARN', TAG, 'renderResultWithContext failed, using raw result / summary fallback', { error: String(error) });
      return result || summary || '好了';
    }
  }

  /**
   * Follows the same path as renderResultWithContext but has no plain template stage: without a
   * milestone template it goes straight to the wording below.
   */
  renderMilestoneWithContext(milestoneText: string, taskSummary: string, deviceType?: string, hasQuote = false, quoteOriginSnippet = ''): string {
    const milestone = String(milestoneText ?? '');
    const summary = String(taskSummary ?? '');
    try {
      const echo = isEcho(milestone, summary, quoteOriginSnippet);
      const template = this.pickWorkerTemplate('milestone', deviceType || 'default', echo ? 'fallback_when_echoed' : 'with_context');
      if (template !== undefined) {
        const text = this._fillMilestoneSlots(template, { summary, milestone, hasQuote, echo }).trim();
        if (text !== '') return text;
      }
      const s = summary.trim();
      const m = milestone.trim();
      // The echo check has to come first, since an echoed milestone is not empty and would
      // otherwise be repeated. The summary is added in brackets only when no quote already shows
      // the request.
      if (echo) return `${s || '这件事'}进行中`;
      if (m === '') return s !== '' ? `${s} 进行中` : '处理中';
      if (s !== '' && !hasQuote) return `${m} (${s} 进行中)`;
      return m;
    } catch (error) {
      this.log('WARN', TAG, 'renderMilestoneWithContext failed, using raw milestone / summary fallback', { error: String(error) });
      return milestone || summary || '处理中';
    }
  }

  /**
   * Puts the persona text first, separated by a blank line. Without a loaded persona the scene
   * text is returned unchanged.
   */
  renderWithPersona(sceneText: string): string {
    if (!this.personaLoaded) return sceneText;
    return `${this.personaContent}\n\n${sceneText}`;
  }
}

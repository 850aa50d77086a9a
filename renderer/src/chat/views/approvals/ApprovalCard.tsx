/*
 * Draws the card of one pending permission request and turns the user's click into a
 * PermissionResult. ApprovalCard lets chooseCard pick one of five cards, which read the request
 * through the approvalModel helpers. The cards that take answers hold them in local state, refill
 * that state from the tool input when the request changes, and reply on confirm. A reply goes out
 * through onRespond; taking the answered card off the screen is the parent's part.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { toolLabelText } from '../../model/toolLabel';
import { MarkdownContent } from '../markdown/MarkdownContent';
import {
  allowWithAnswers,
  answerList,
  approvalReply,
  chosenPreviews,
  chooseCard,
  contextOf,
  denyReply,
  joinAnswers,
  OTHER_SENTINEL,
  orderApprovalOptions,
  parseApprovalQuestions,
  planTextOf,
  PLAN_DECLINED,
  questionConfirmEnabled,
  resolveOptionDecision,
  sourceOf,
  toggleChoice,
  splitChoice,
  toolInputOf,
  type ApprovalOption,
  type ApprovalQuestion,
  type PendingPermission,
  type PermissionResult,
} from './approvalModel';
import { observeNarrowWidth } from './observeNarrowWidth';
import { PreviewContent } from './PreviewContent';

/**
 * The cards keep no "answered" state, so the parent must stop rendering a request once it has its
 * reply, as ChatView does with its set of answered ids.
 */
export interface CardProps {
  permission: PendingPermission;
  onRespond: (result: PermissionResult) => void;
}

/**
 * Handed to observeNarrowWidth for the button row of ToolApprovalCard; when that reports narrow,
 * the buttons stack in a column at full width.
 */
const NARROW_PX = 420;
const card: CSSProperties = { border: '1px solid #e4e6eb', borderRadius: 12, padding: 14, margin: '12px 0', background: '#fff', maxWidth: 720 };
/**
 * The keys are also the type of Button's variant prop, so a new entry here is at once a variant
 * that callers may use.
 */
const buttonStyles = {
  neutral: { border: '1px solid #d5d8de', background: '#f4f5f7', color: '#1f2329' },
  plain: { border: '1px solid #d5d8de', background: '#fff', color: '#1f2329' },
  primary: { border: '1px solid #3a6df0', background: '#3a6df0', color: '#fff' },
} as const;

/**
 * Style comes after the spread props, so a style passed by a caller is replaced, not merged. The
 * disabled prop travels in the spread and also sets the cursor and opacity here.
 */
function Button({ variant, narrow, children, ...rest }: { variant: keyof typeof buttonStyles; narrow?: boolean } & React.ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" data-variant={narrow ? `${variant}-narrow` : variant} {...rest} style={{ ...buttonStyles[variant], borderRadius: 8, padding: narrow ? '6px 8px' : '7px 14px', fontSize: narrow ? 12 : 13, cursor: rest.disabled ? 'not-allowed' : 'pointer', opacity: rest.disabled ? 0.5 : 1, width: narrow ? '100%' : undefined }}>
      {children}
    </button>
  );
}

/**
 * An option that resolves to a decision gets the translated text, so 'deny' looks up
 * `decision_deny`; one that doesn't resolve keeps the label sent with the request.
 */
function optionText(option: ApprovalOption, source: string | undefined): string {
  const decision = resolveOptionDecision(option, source);
  return decision ? ct(`decision_${decision}`) : option.label;
}

/**
 * Strings go in unquoted, so their line breaks stay readable; other values become JSON indented by
 * two spaces. For example, { path: 'a.txt', limit: 5 } gives the lines "path: a.txt" and "limit:
 * 5".
 */
function formatInput(input: Record<string, unknown>): string {
  const lines = Object.entries(input).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v, null, 2)}`);
  return lines.join('\n');
}

/**
 * Takes just the first question of the request and makes a button of each of its options. There is
 * no confirm step: a click on any button is the reply.
 */
export function ToolApprovalCard({ permission, onRespond }: CardProps) {
  useLanguage();
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  const { ref, isNarrow } = observeNarrowWidth<HTMLDivElement>(NARROW_PX);
  const question = parseApprovalQuestions(permission)[0];
  if (!question || question.options.length === 0) return null;
  const ctx = contextOf(permission);
  const source = sourceOf(permission);
  // A tool named for the model (a user's MCP server's) reads as the user added its server and the server lists it.
  const toolName = toolLabelText(ctx.requestedToolLabel) ?? (typeof ctx.requestedToolName === 'string' ? ctx.requestedToolName : (permission.toolName ?? ''));
  // Three cases: a 'host-preflight' request shows the tool name without input; otherwise an object
  // in the context's requestedToolInput wins; failing that, the permission's own input is shown.
  // Arrays are turned down, as formatInput would list them by index.
  const shown = source === 'host-preflight' ? {} : typeof ctx.requestedToolInput === 'object' && ctx.requestedToolInput && !Array.isArray(ctx.requestedToolInput) ? (ctx.requestedToolInput as Record<string, unknown>) : toolInputOf(permission);
  // Compared strictly with true, so a missing flag or any other value keeps the warning about
  // changes.
  const readOnly = ctx.requestedToolReadOnly === true;
  const ordered = orderApprovalOptions(question.options, source);
  // Filtered from `ordered`, so it holds the same option objects in the same order; the identity
  // check that picks the primary button relies on that.
  const others = ordered.filter((o) => resolveOptionDecision(o, source) !== 'deny');
  return (
    <div className="approval-card" data-testid="approval-card" data-card="ToolApprovalCard" style={card}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{ct('agentPermissionApprovalTitle')}</div>
      <pre data-testid="approval-code" style={{ background: '#1f2329', color: '#e8eaed', borderRadius: 8, padding: 10, margin: 0, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 160, overflow: 'auto' }}>
        {toolName}
        {Object.keys(shown).length > 0 ? `\n${formatInput(shown)}` : ''}
      </pre>
      {readOnly ? (
        // The tool's word that it only reads: the question is still asked, without telling of changes.
        <div className="approval-note" data-testid="approval-read-only" style={{ background: '#f4f5f7', color: '#4e5969', borderRadius: 8, padding: '6px 10px', margin: '8px 0', fontSize: 13 }}>
          {ct('agentReadOnlyOperation')}
        </div>
      ) : (
        <div className="approval-warning" data-testid="approval-warning" style={{ display: 'flex', gap: 6, alignItems: 'center', background: '#fff7e6', color: '#ad6800', borderRadius: 8, padding: '6px 10px', margin: '8px 0', fontSize: 13 }}>
          <span aria-hidden>⚠</span>
          {ct('agentDangerousOperation')}
        </div>
      )}
      <div ref={ref} className="approval-buttons" style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexDirection: isNarrow ? 'column' : 'row' }}>
        {ordered.map((option, i) => {
          const deny = resolveOptionDecision(option, source) === 'deny';
          // Only the last option that doesn't deny is highlighted. With the order deny, A, B the
          // buttons are neutral, plain and primary; with deny and A alone, A is primary. If every
          // option denies, none is highlighted.
          const variant = deny ? 'neutral' : option === others[others.length - 1] ? 'primary' : 'plain';
          const text = optionText(option, source);
          // The index in the key keeps it unique when two options share an id or a label.
          return (
            <Button key={`${option.id ?? option.label}-${i}`} variant={variant} narrow={isNarrow} title={text} data-option-id={option.id ?? ''} onClick={() => onRespond(approvalReply(permission, question, option))}>
              {text}
            </Button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Reads answers already present in the tool input, keyed by question text. A missing, non-object
 * or array value gives an empty record, and entries that aren't strings are dropped: { a: 'x', b:
 * 3 } becomes { a: 'x' }.
 */
function prefillAnswers(permission: PendingPermission): Record<string, string> {
  const answers = toolInputOf(permission).answers;
  if (!answers || typeof answers !== 'object' || Array.isArray(answers)) return {};
  return Object.fromEntries(Object.entries(answers).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/**
 * Holds no state of its own. The radio inputs have no shared name, so it is the parent's `checked`
 * values that keep a single one selected.
 */
function OptionRow({ checked, label, description, preview, onSelect, multi }: { checked: boolean; label: string; description?: string | null; preview?: string; onSelect: () => void; multi: boolean }) {
  return (
    <label className="question-option" data-checked={checked} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '6px 8px', borderRadius: 8, border: `1px solid ${checked ? '#3a6df0' : '#e4e6eb'}`, cursor: 'pointer' }}>
      <input type={multi ? 'checkbox' : 'radio'} checked={checked} onChange={onSelect} />
      <span>
        <span>{label}</span>
        {description && <span style={{ display: 'block', color: '#8a8f99', fontSize: 12 }}>{description}</span>}
        {preview && <PreviewContent html={preview} />}
      </span>
    </label>
  );
}

/**
 * Asks all questions of one call on a single card. Choices and typed texts are both keyed by
 * question text, so two questions with the same wording would share one answer. A choice is one
 * string, which toggleChoice and splitChoice read as several values for multi-select.
 */
export function QuestionCard({ permission, onRespond }: CardProps) {
  useLanguage();
  const questions = parseApprovalQuestions(permission);
  const [choices, setChoices] = useState<Record<string, string>>({});
  const [otherTexts, setOtherTexts] = useState<Record<string, string>>({});
  // Runs again when another request or a new toolInput object arrives, so nothing picked for an
  // earlier request carries over when React reuses the component.
  useEffect(() => {
    setChoices(prefillAnswers(permission));
    setOtherTexts({});
  }, [permission.requestId, permission.toolInput]);
  // Placed after the hooks, so that an empty question list doesn't change how many of them run.
  if (questions.length === 0) return null;
  const select = (question: ApprovalQuestion, value: string) => {
    const q = question.question;
    // Multi-select adds or removes just this value and leaves the typed text alone, even when
    // Other is unticked.
    if (question.multiSelect) setChoices((c) => ({ ...c, [q]: toggleChoice(c[q], value) }));
    else {
      setChoices((c) => ({ ...c, [q]: value }));
      // In single choice, picking a listed option empties the Other field, so the field never
      // shows text that isn't the answer. Picking Other keeps what was typed.
      if (value !== OTHER_SENTINEL) setOtherTexts((t) => ({ ...t, [q]: '' }));
    }
  };
  // Typing selects Other by itself, so the user needn't tick it first.
  const typeOther = (question: ApprovalQuestion, text: string) => {
    const q = question.question;
    setOtherTexts((t) => ({ ...t, [q]: text }));
    setChoices((c) => {
      if (!question.multiSelect) return { ...c, [q]: OTHER_SENTINEL };
      // Other is toggled only while it is not yet chosen. Typing "ab" ticks it at "a" and leaves
      // it at "b"; toggling at each keystroke would untick it again. Emptying the field doesn't
      // untick it either.
      return splitChoice(c[q]).includes(OTHER_SENTINEL) ? c : { ...c, [q]: toggleChoice(c[q], OTHER_SENTINEL) };
    });
  };
  // Every question of the call is answered at once; the confirm waits for all of them.
  const enabled = questions.every((question) => questionConfirmEnabled(choices[question.question], otherTexts[question.question] ?? ''));
  // Collects one answer per question and sends them in a single reply, keyed by question text. The
  // check repeats the button's disabled state, so a partly answered card sends nothing.
  const confirm = () => {
    if (!enabled) return;
    const answers: Record<string, string> = {};
    const annotations: Record<string, { preview: string }> = {};
    for (const question of questions) {
      const picked = answerList(choices[question.question], otherTexts[question.question] ?? '');
      answers[question.question] = joinAnswers(picked, question.multiSelect);
      // A question for which chosenPreviews gives nothing adds no annotation. Should two questions
      // yield the same key, the later one stays.
      Object.assign(annotations, chosenPreviews(question, picked) ?? {});
    }
    onRespond(allowWithAnswers(permission, answers, annotations));
  };
  return (
    <div className="approval-card" data-testid="approval-card" data-card="QuestionCard" style={card}>
      {questions.map((question, qi) => {
        const q = question.question;
        // With no options the Other row is left out and just the text field remains; typing in it
        // still sets the Other choice, so such a question can be answered.
        const chosen = splitChoice(choices[q]);
        return (
          <div key={qi} className="question-block" data-testid="question-block" style={{ marginBottom: 10 }}>
            {question.header && <div style={{ color: '#8a8f99', fontSize: 12 }}>{question.header}</div>}
            <div style={{ fontWeight: 600, marginBottom: 8 }}>{q}</div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {question.options.map((o, i) => (
                <OptionRow key={i} multi={question.multiSelect} checked={chosen.includes(o.label)} label={o.label} description={o.description} preview={o.preview} onSelect={() => select(question, o.label)} />
              ))}
              {question.options.length > 0 && <OptionRow multi={question.multiSelect} checked={chosen.includes(OTHER_SENTINEL)} label={ct('questionOther')} onSelect={() => select(question, OTHER_SENTINEL)} />}
              <input data-testid="question-other-input" value={otherTexts[q] ?? ''} placeholder={ct('questionOtherPlaceholder')} onChange={(e) => typeOther(question, e.target.value)} style={{ padding: '6px 8px', borderRadius: 8, border: '1px solid #d5d8de' }} />
            </div>
          </div>
        );
      })}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 10 }}>
        <Button variant="neutral" onClick={() => onRespond(denyReply())}>
          {ct('cancel')}
        </Button>
        <Button variant="primary" disabled={!enabled} onClick={confirm}>
          {ct('confirm')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Falls back to the raw tool input when parsing yields no question, so [{ question: 'Name?' }] can
 * still give 'Name?'. The result is null when the first entry has no string under `question`, and
 * the card then draws nothing.
 */
function firstQuestionText(permission: PendingPermission): string | null {
  const parsed = parseApprovalQuestions(permission)[0];
  if (parsed) return parsed.question;
  const raw = toolInputOf(permission).questions;
  const first = Array.isArray(raw) ? (raw[0] as { question?: unknown } | undefined) : undefined;
  return first && typeof first.question === 'string' ? first.question : null;
}

/**
 * Answers one question with typed text. The question's text is both the heading and the key of the
 * answer sent back.
 */
export function FreeTextAnswerCard({ permission, onRespond }: CardProps) {
  useLanguage();
  const q = firstQuestionText(permission);
  const [text, setText] = useState('');
  // The dependencies leave out `text`, so typing doesn't trigger a refill. A new toolInput object
  // does, and it replaces what was typed with the prefilled answer or an empty field.
  useEffect(() => {
    const pre = q ? prefillAnswers(permission)[q] : undefined;
    setText(pre ?? '');
  }, [permission.requestId, q, permission.toolInput]);
  if (!q) return null;
  const submit = () => {
    // Enter submits the form without going through the confirm button, so its disabled state alone
    // wouldn't stop a blank answer.
    if (!text.trim()) return;
    onRespond(allowWithAnswers(permission, { [q]: text.trim() }));
  };
  // Enter works because the form has a single text field; browsers don't submit on Enter with a
  // second one unless there is a submit button. The confirm button has type "button", so a click
  // calls submit once and doesn't also submit the form. preventDefault keeps the page from
  // navigating.
  return (
    <form className="approval-card" data-testid="approval-card" data-card="FreeTextAnswerCard" style={card} onSubmit={(e) => { e.preventDefault(); submit(); }}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{q}</div>
      <input autoFocus data-testid="free-text-input" value={text} placeholder={ct('agentFreeTextAnswerPlaceholder')} onChange={(e) => setText(e.target.value)} style={{ width: '100%', boxSizing: 'border-box', padding: '6px 8px', borderRadius: 8, border: '1px solid #d5d8de' }} />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 10 }}>
        <Button variant="neutral" onClick={() => onRespond(denyReply())}>{ct('cancel')}</Button>
        <Button variant="primary" disabled={!text.trim()} onClick={submit}>{ct('confirm')}</Button>
      </div>
    </form>
  );
}

/**
 * Asks the first question as a single choice with an Other field. `chosen` is null until something
 * is picked, then either an option's label or OTHER_SENTINEL, in which case the answer is the
 * typed text.
 */
export function ClarificationCard({ permission, onRespond }: CardProps) {
  useLanguage();
  const question = parseApprovalQuestions(permission)[0];
  const [chosen, setChosen] = useState<string | null>(null);
  const [otherText, setOtherText] = useState('');
  // Sorts an earlier answer into the right control. With options Red and Blue, 'Blue' selects its
  // row, while 'Green' matches no label and so selects Other with 'Green' in the field. Without an
  // earlier answer both are reset.
  useEffect(() => {
    const pre = question ? prefillAnswers(permission)[question.question] : undefined;
    if (typeof pre !== 'string') {
      setChosen(null);
      setOtherText('');
    } else if (question!.options.some((o) => o.label === pre)) {
      setChosen(pre);
      setOtherText('');
    } else {
      setChosen(OTHER_SENTINEL);
      setOtherText(pre);
    }
  }, [permission.requestId, question?.question, permission.toolInput]);
  // Must stay below the hooks; the effect above therefore handles a missing question itself.
  if (!question) return null;
  // Other needs more than spaces in its field; a listed option is enough on its own.
  const enabled = chosen === OTHER_SENTINEL ? otherText.trim() !== '' : chosen !== null;
  // Picking a listed option clears the typed text, and typing switches the choice to Other, so the
  // two can't compete. The `chosen!` in the confirm handler holds because `enabled` is false while
  // chosen is null. Typed text is sent trimmed: " green " goes out as "green".
  return (
    <div className="approval-card" data-testid="approval-card" data-card="ClarificationCard" style={card}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{question.question}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {question.options.map((o, i) => (
          <OptionRow key={i} multi={false} checked={chosen === o.label} label={o.label} description={o.description} onSelect={() => { setChosen(o.label); setOtherText(''); }} />
        ))}
        <OptionRow multi={false} checked={chosen === OTHER_SENTINEL} label={ct('questionOther')} onSelect={() => setChosen(OTHER_SENTINEL)} />
        <input data-testid="question-other-input" value={otherText} placeholder={ct('questionOtherPlaceholder')} onChange={(e) => { setOtherText(e.target.value); setChosen(OTHER_SENTINEL); }} style={{ padding: '6px 8px', borderRadius: 8, border: '1px solid #d5d8de' }} />
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 10 }}>
        <Button variant="neutral" onClick={() => onRespond(denyReply())}>{ct('cancel')}</Button>
        <Button variant="primary" disabled={!enabled} onClick={() => enabled && onRespond(allowWithAnswers(permission, { [question.question]: chosen === OTHER_SENTINEL ? otherText.trim() : chosen! }))}>
          {ct('confirm')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows the plan as markdown in a scrolling box, or a placeholder when there is no text; both
 * buttons work either way. Confirming sends a bare allow with no input attached, and rejecting
 * sends the denial with PLAN_DECLINED.
 */
export function PlanApprovalCard({ permission, onRespond }: CardProps) {
  useLanguage();
  const plan = planTextOf(permission);
  return (
    <div className="approval-card" data-testid="approval-card" data-card="PlanApprovalCard" style={card}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{ct('agentPlanApprovalTitle')}</div>
      <div style={{ maxHeight: 480, overflow: 'auto', border: '1px solid #eef0f3', borderRadius: 8, padding: '4px 10px' }}>
        {plan ? <MarkdownContent content={plan} disableCardParsing /> : <div data-testid="plan-empty">{ct('agentPlanApprovalEmpty')}</div>}
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 10 }}>
        <Button variant="neutral" onClick={() => onRespond(denyReply(PLAN_DECLINED))}>{ct('agentPlanApprovalReject')}</Button>
        <Button variant="primary" onClick={() => onRespond({ behavior: 'allow' })}>{ct('agentPlanApprovalConfirm')}</Button>
      </div>
    </div>
  );
}

/** The card of one pending request. */
export function ApprovalCard({ permission, onRespond }: CardProps) {
  // QuestionCard is the default, so a name that chooseCard may return but that has no case here is
  // drawn as a question. A new card needs its case added.
  switch (chooseCard(permission)) {
    case 'ToolApprovalCard':
      return <ToolApprovalCard permission={permission} onRespond={onRespond} />;
    case 'PlanApprovalCard':
      return <PlanApprovalCard permission={permission} onRespond={onRespond} />;
    case 'FreeTextAnswerCard':
      return <FreeTextAnswerCard permission={permission} onRespond={onRespond} />;
    case 'ClarificationCard':
      return <ClarificationCard permission={permission} onRespond={onRespond} />;
    default:
      return <QuestionCard permission={permission} onRespond={onRespond} />;
  }
}

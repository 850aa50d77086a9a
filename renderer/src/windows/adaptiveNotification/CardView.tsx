/*
 * Draws a notification card from a `CardInput` and passes what the user does to optional
 * callbacks. `CardView` resolves the texts, bounds the progress value and decides whether a close
 * control is drawn, then gives the input to `CardIcon` and each action to an `ActionButton`. Hover
 * is held on two levels: the card passes its own flag down, the button adds its own, and
 * `selectTone` combines them. The card never removes itself; the cross and the buttons only call
 * their handlers.
 */
import { useMemo, useState, type CSSProperties } from 'react';
import { i18nService } from '../../shared/services/i18nService';
import { CloseCross, DrawnIcon, contentKindOf, fallbackGlyph, isDrawnIconKind } from './cardIcons';
import { isShowableImage, type CardAction, type CardInput } from './cardInput';
import { resolveCardText } from './cardTextResolution';
import { selectTone } from './cardTone';

export interface CardViewHandlers {
  /**
   * Gets the whole action rather than its id, so the receiver can read `role` and `behavior`,
   * neither of which changes what a click does here.
   */
  onAction?: (action: CardAction) => void;
  /**
   * `checked` is the state after the click.
   */
  onCheckbox?: (id: string, checked: boolean) => void;
  /**
   * Called by the cross alone; an action whose `behavior` is 'close' still goes through
   * `onAction`.
   */
  onClose?: () => void;
  onHover?: (hovered: boolean) => void;
}

/**
 * The arrow keeps `i18nService` as the receiver of the call. Being at module level it has one
 * identity, so the `useMemo` lists below can leave it out.
 */
const t = (key: string) => i18nService.t(key);

/**
 * Tries three sources in order: a showable picture, a drawn kind, then a glyph. With a remote
 * `icon` and the kind 'file-pdf' the first test fails and the sheet is drawn; with the kind 'link'
 * and no picture the result is 🔗.
 */
function CardIcon({ input }: { input: CardInput }) {
  // `position: relative` makes this box the reference for the badge, which hangs 3 pixels over its
  // lower right corner. `flex: none` keeps the 40 pixels when the text beside it is long.
  const box: CSSProperties = { position: 'relative', width: 40, height: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  const main = isShowableImage(input.icon) ? (
    <img src={input.icon} alt="" width={40} height={40} style={{ borderRadius: 8, objectFit: 'cover' }} data-testid="card-icon-image" />
  ) : isDrawnIconKind(input.iconKind) ? (
    <DrawnIcon kind={input.iconKind} />
  ) : (
    <span data-testid="card-icon-glyph" style={{ fontSize: 26, lineHeight: '40px' }} aria-hidden="true">
      {fallbackGlyph(contentKindOf(input))}
    </span>
  );
  // The badge does not depend on which main source was chosen, so it can sit on a picture, a
  // drawing or a glyph.
  return (
    <div style={box} data-testid="card-icon">
      {main}
      {isShowableImage(input.badgeIcon) && <img src={input.badgeIcon} alt="" width={16} height={16} data-testid="card-badge" style={{ position: 'absolute', right: -3, bottom: -3, borderRadius: 4 }} />}
    </div>
  );
}

/**
 * 'secondary' and 'destructive' share the neutral look; 'destructive' then replaces only the text
 * colour with red.
 */
function ActionButton({ action, windows, cardHovered, onClick }: { action: CardAction; windows: boolean; cardHovered: boolean; onClick: () => void }) {
  const [hovered, setHovered] = useState(false);
  // For a primary action on macOS, card hovered and button not gives the solid blue, both hovered
  // gives the pale blue. On Windows neither flag changes anything.
  const look = selectTone(action.role === 'primary' ? 'primary' : 'neutral', windows, cardHovered, hovered);
  // Depends on the action object itself, so hovering costs no new lookup, while a new object with
  // equal fields is resolved again.
  const label = useMemo(() => resolveCardText(action.label, action.labelKey, action.labelParams, t), [action]);
  return (
    <button
      type="button"
      data-testid="card-action"
      data-action-id={action.id}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={onClick}
      style={{ flex: 1, minWidth: 0, height: windows ? 32 : 28, borderRadius: windows ? 4 : 7, fontSize: 13, cursor: 'pointer', background: look.background, color: action.role === 'destructive' ? '#d93030' : look.color, border: `1px solid ${look.border}`, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {label}
    </button>
  );
}

/** One notification card, in the macOS or the Windows look. Every text is drawn as text. */
export function CardView({ input, handlers = {} }: { input: CardInput; handlers?: CardViewHandlers }) {
  // A missing `visualStyle` counts as macOS.
  const windows = input.visualStyle === 'windows';
  // Used twice: it fades in the cross on macOS and reaches every button as `cardHovered`.
  const [hovered, setHovered] = useState(false);
  // Read at mount only; afterwards the box follows the user's clicks. `=== true` turns a missing
  // checkbox or flag into false, so the input is controlled from the first draw.
  const [checked, setChecked] = useState(input.checkbox?.checked === true);
  // Looked up once per card, not on every hover.
  const title = useMemo(() => resolveCardText(input.title, input.titleKey, input.titleParams, t), [input]);
  // An empty result leaves out the description block, whereas the title's row is drawn even when
  // empty.
  const description = useMemo(() => resolveCardText(input.description, input.descriptionKey, input.descriptionParams, t), [input]);
  // Bounds the value to 0..1: 1.4 becomes 1 and fills the bar, -0.2 becomes 0, and NaN or Infinity
  // gives undefined and no bar. Zero is a real value, which is why the bar below tests for
  // undefined and not for truthiness.
  const progress = input.progress && Number.isFinite(input.progress.value) ? Math.min(1, Math.max(0, input.progress.value)) : undefined;
  // A card with progress has a cross only when `closeable` is exactly true; other cards have one
  // in any case. The test looks at `input.progress`, not at the bounded value, so an unusable
  // number does not bring the cross back.
  const showClose = input.progress ? input.progress.closeable === true : true;
  // The local flag and the outside report change in one place, so they cannot drift apart.
  const hover = (on: boolean) => {
    setHovered(on);
    handlers.onHover?.(on);
  };
  // `minWidth: 0` on the text column lets it shrink below its text, without which the title would
  // push the row wider instead of ending in an ellipsis. Action ids serve as React keys and must
  // be unique within a card. On macOS the unhovered cross is transparent but stays in the tree, so
  // it can fade in.
  return (
    <div
      data-testid="adaptive-notification-card"
      data-visual-style={windows ? 'windows' : 'mac'}
      onMouseEnter={() => hover(true)}
      onMouseLeave={() => hover(false)}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: windows ? '14px 16px' : '12px 14px',
        borderRadius: windows ? 8 : 14,
        background: windows ? '#f3f3f3' : 'rgba(246,246,246,0.94)',
        border: windows ? '1px solid #e5e5e5' : '0.5px solid rgba(0,0,0,0.12)',
        boxShadow: windows ? '0 8px 16px rgba(0,0,0,0.14)' : '0 6px 20px rgba(0,0,0,0.18)',
        color: '#1d1d1f',
        fontFamily: windows ? "'Segoe UI', system-ui, sans-serif" : '-apple-system, system-ui, sans-serif',
        position: 'relative',
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <CardIcon input={input} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', paddingRight: showClose ? 18 : 0 }}>
            <div data-testid="card-title" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {title}
            </div>
            {input.timestamp && (
              <div data-testid="card-timestamp" style={{ flex: 'none', fontSize: 12, color: '#86868b' }}>
                {input.timestamp}
              </div>
            )}
          </div>
          {description && (
            <div data-testid="card-description" style={{ marginTop: 2, fontSize: 13, lineHeight: 1.4, color: '#3a3a3c', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {description}
            </div>
          )}
          {progress !== undefined && (
            <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)} data-testid="card-progress" style={{ marginTop: 8, height: 4, borderRadius: 2, background: 'rgba(0,0,0,0.1)', overflow: 'hidden' }}>
              <div style={{ width: `${progress * 100}%`, height: '100%', background: '#2f6bf0' }} />
            </div>
          )}
          {input.checkbox && (
            <label style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, fontSize: 12, color: '#3a3a3c' }}>
              <input
                type="checkbox"
                data-testid="card-checkbox"
                checked={checked}
                onChange={(e) => {
                  // The box is controlled: without this update React would put the old state back
                  // after the click.
                  setChecked(e.target.checked);
                  // The new state is taken from the event because `checked` still holds the old
                  // one in this closure. The `!` is needed since the narrowing of `input.checkbox`
                  // does not reach into a callback; the handler exists only where a checkbox was
                  // drawn.
                  handlers.onCheckbox?.(input.checkbox!.id, e.target.checked);
                }}
              />
              {input.checkbox.label}
            </label>
          )}
        </div>
        {isShowableImage(input.thumbnailIcon) && <img src={input.thumbnailIcon} alt="" width={44} height={44} data-testid="card-thumbnail" style={{ flex: 'none', borderRadius: 6, objectFit: 'cover' }} />}
      </div>
      {input.actions && input.actions.length > 0 && (
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          {input.actions.map((action) => (
            <ActionButton key={action.id} action={action} windows={windows} cardHovered={hovered} onClick={() => handlers.onAction?.(action)} />
          ))}
        </div>
      )}
      {showClose && (
        <button
          type="button"
          data-testid="card-close"
          aria-label={t('dismiss')}
          onClick={() => handlers.onClose?.()}
          style={{ position: 'absolute', top: 6, right: 6, width: 20, height: 20, padding: 0, border: 'none', background: 'transparent', color: '#1d1d1f', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: hovered || windows ? 1 : 0, transition: 'opacity 120ms' }}
        >
          <CloseCross />
        </button>
      )}
    </div>
  );
}

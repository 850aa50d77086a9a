/*
 * Provides the kit's text fields: a single-line input, a textarea and a search box, joined at the
 * end into one export. Each works controlled or uncontrolled: with a `value` prop the owner holds
 * the text, otherwise local state does, and in both cases changes are reported through `onChange`.
 * Clearing sends a made-up change event with an empty value, so owners can handle it like typing.
 * The search box wraps the input, and the textarea hands its built element to a class that adds
 * the clear icon.
 */
import { Component, forwardRef, useState, type ChangeEvent, type CSSProperties, type InputHTMLAttributes, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode, type TextareaHTMLAttributes } from 'react';
import { KestaButton } from './KestaButton';
import { KestaIcon } from './KestaIcon';
import { kestaLocaleMessages, useKestaMessages } from './kestaLocaleMessages';

/**
 * The native `prefix` attribute is typed as a string, so it is left out to let `prefix` take a
 * node.
 */
type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'prefix'> & {
  allowClear?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  onPressEnter?: (event: KeyboardEvent<HTMLInputElement>) => void;
  wrapperClassName?: string;
  locale?: string;
};

/** A text input that clears itself through its icon: the change reaches `onChange` as an empty value. */
const Input = forwardRef<HTMLInputElement, InputProps>(function KestaInput({ allowClear, prefix, suffix, onPressEnter, onKeyDown, className, wrapperClassName, locale, ...rest }, ref) {
  const messages = useKestaMessages(locale);
  const [inner, setInner] = useState(String(rest.defaultValue ?? ''));
  // Only undefined means uncontrolled; a null value counts as controlled and shows as empty text.
  const value = rest.value !== undefined ? String(rest.value ?? '') : inner;
  // When this is false the icon is merely made invisible and keeps its place, so the layout
  // doesn't shift while text comes and goes.
  const showClear = allowClear && !rest.disabled && !rest.readOnly && value !== '';
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    if (rest.value === undefined) setInner(e.target.value);
    rest.onChange?.(e);
  };
  const clear = (target: HTMLElement) => {
    // The input is looked up through the shared wrapper, since `ref` belongs to the caller and may
    // be absent.
    const input = target.closest('.kesta-input-affix-wrapper')?.querySelector('input');
    if (rest.value === undefined) setInner('');
    // This is a plain object and not a DOM event: `target.value` is empty, while `currentTarget`
    // is the real input, which may still hold the old text. A controlled owner must store the
    // empty value or the text stays.
    rest.onChange?.({ target: { ...(input ?? {}), value: '' }, currentTarget: input } as unknown as ChangeEvent<HTMLInputElement>);
    input?.focus();
  };
  // The input below is given `value` on every render, and React warns when `defaultValue` comes
  // with it; the default has done its job once it has seeded `inner`.
  const { defaultValue: _d, ...inputProps } = rest;
  return (
    <span className={['kesta-input-affix-wrapper', wrapperClassName].filter(Boolean).join(' ')} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      {prefix && <span className="kesta-input-prefix">{prefix}</span>}
      <input
        {...inputProps}
        ref={ref}
        value={value}
        className={['kesta-input', className].filter(Boolean).join(' ')}
        onChange={onChange}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onPressEnter?.(e);
          onKeyDown?.(e);
        }}
      />
      {allowClear && (
        <span
          role="button"
          tabIndex={0}
          aria-label={messages.clear}
          className={['kesta-input-clear-icon', showClear ? '' : 'kesta-input-clear-icon-hidden'].filter(Boolean).join(' ')}
          style={showClear ? undefined : { visibility: 'hidden' }}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => clear(e.currentTarget)}
          onKeyDown={(e) => (e.key === 'Enter' ? clear(e.currentTarget) : undefined)}
        >
          ×
        </span>
      )}
      {suffix && <span className="kesta-input-suffix">{suffix}</span>}
    </span>
  );
});

export interface ClearableTextAreaProps {
  value?: string;
  allowClear?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  /**
   * Must empty the value itself; the class only forwards the click or Enter press.
   */
  handleReset: (event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => void;
  suffix?: ReactNode;
  locale?: string;
  className?: string;
  style?: CSSProperties;
  hidden?: boolean;
  prefixCls?: string;
  element: ReactElement;
}

export class ClearableTextArea extends Component<ClearableTextAreaProps> {
  renderClearIcon(): ReactNode {
    const { value, disabled, readOnly, handleReset, locale, prefixCls = 'kesta-input' } = this.props;
    const shown = !disabled && !readOnly && value !== undefined && value !== null && value !== '';
    const clear = kestaLocaleMessages(locale).clear;
    return (
      <span
        role="button"
        tabIndex={0}
        aria-label={clear}
        className={[`${prefixCls}-clear-icon`, shown ? '' : `${prefixCls}-clear-icon-hidden`].filter(Boolean).join(' ')}
        style={shown ? undefined : { visibility: 'hidden' }}
        onMouseDown={(e) => e.preventDefault()}
        onClick={handleReset}
        onKeyDown={(e) => (e.key === 'Enter' ? handleReset(e) : undefined)}
      >
        ×
      </span>
    );
  }

  renderTextAreaWithClearIcon(element: ReactElement): ReactNode {
    const { style, hidden, className, prefixCls = 'kesta-input', suffix } = this.props;
    return (
      <span className={[`${prefixCls}-textarea`, `${prefixCls}-textarea-allow-clear`, className].filter(Boolean).join(' ')} style={style} hidden={hidden}>
        {element}
        {this.renderClearIcon()}
        {suffix}
      </span>
    );
  }

  override render(): ReactNode {
    const { allowClear, element } = this.props;
    // Without `allowClear` there is no wrapper at all, so the element has to carry its own style.
    if (!allowClear) return element;
    return this.renderTextAreaWithClearIcon(element);
  }
}

type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { allowClear?: boolean; locale?: string; suffix?: ReactNode };

function TextArea({ allowClear, locale, suffix, style, hidden, className, ...rest }: TextAreaProps) {
  const [inner, setInner] = useState(String(rest.defaultValue ?? ''));
  const value = rest.value !== undefined ? String(rest.value ?? '') : inner;
  const { defaultValue: _d, ...areaProps } = rest;
  // Style and `hidden` belong on the outermost element: the textarea itself when it stands alone,
  // the wrapper when `allowClear` adds one.
  const element = (
    <textarea
      {...areaProps}
      value={value}
      className="kesta-input kesta-textarea"
      style={allowClear ? undefined : style}
      hidden={allowClear ? undefined : hidden}
      onChange={(e) => {
        if (rest.value === undefined) setInner(e.target.value);
        rest.onChange?.(e);
      }}
    />
  );
  return (
    <ClearableTextArea
      value={value}
      allowClear={allowClear}
      disabled={rest.disabled}
      readOnly={rest.readOnly}
      locale={locale}
      suffix={suffix}
      style={style}
      hidden={hidden}
      className={className}
      element={element}
      handleReset={() => {
        if (rest.value === undefined) setInner('');
        // The event carries nothing but `target.value`, so an `onChange` handler can't rely on
        // `currentTarget` or event methods here.
        rest.onChange?.({ target: { value: '' } } as ChangeEvent<HTMLTextAreaElement>);
      }}
    />
  );
}

export interface SearchProps extends Omit<InputProps, 'onChange'> {
  arrow?: boolean;
  cancelButton?: boolean;
  cancelButtonText?: ReactNode;
  onSearch?: (value: string, event: KeyboardEvent<HTMLElement> | MouseEvent<HTMLElement>) => void;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onCancel?: (event: MouseEvent<HTMLElement>) => void;
}

const SearchIcon = () => (
  <KestaIcon type="search">
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.5 15.5 21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  </KestaIcon>
);

export const Search = forwardRef<HTMLInputElement, SearchProps>(function KestaSearch({ className, suffix, disabled, arrow, cancelButton, cancelButtonText, wrapperClassName, onSearch, onChange, onCancel, onFocus, locale, ...rest }, ref) {
  const messages = useKestaMessages(locale);
  // Turned on by focus and off only by `leave`; a blur doesn't change it, so the buttons remain
  // clickable after the input loses focus to them.
  const [focused, setFocused] = useState(false);
  const [inner, setInner] = useState('');
  // The search box's own view of the text, kept because the cancel button has to pass it to
  // `onSearch`.
  const current = rest.value !== undefined ? String(rest.value ?? '') : inner;
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    if (rest.value === undefined) setInner(e.target.value);
    onChange?.(e);
  };
  // `rest` is spread after `allowClear`, so a caller can switch the icon off, and before the
  // handlers, which wrap the caller's own. The wrapper class moves to the outer div when `arrow`
  // or `cancelButton` asks for one.
  const input = (
    <Input
      allowClear
      prefix={<SearchIcon />}
      locale={locale}
      {...rest}
      ref={ref}
      suffix={suffix}
      disabled={disabled}
      className={['kesta-input-search', className].filter(Boolean).join(' ')}
      wrapperClassName={arrow || cancelButton ? undefined : wrapperClassName}
      onChange={change}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onPressEnter={(e) => {
        onSearch?.((e.target as HTMLInputElement).value ?? '', e);
        // Called by hand because this `onPressEnter` replaces the one spread from `rest`.
        rest.onPressEnter?.(e);
      }}
    />
  );
  if (!arrow && !cancelButton) return input;
  const leave = (e: MouseEvent<HTMLElement>) => {
    // With `onCancel` given, the owner also gets an empty change after it; without it, the click
    // just hides the buttons.
    if (onCancel) {
      onCancel(e);
      onChange?.({ target: { value: '' }, currentTarget: { value: '' } } as ChangeEvent<HTMLInputElement>);
    }
    setFocused(false);
  };
  const shown = focused;
  const hiddenStyle = shown ? undefined : ({ display: 'none' } as CSSProperties);
  return (
    <div className={['kesta-input-search-wrapper', shown && 'kesta-input-search-btn-show', wrapperClassName].filter(Boolean).join(' ')} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      {arrow && (
        <KestaButton type="link" className="kesta-input-search-arrow" aria-label={messages.cancel} aria-hidden={!shown} tabIndex={shown ? 0 : -1} style={hiddenStyle} onClick={leave}>
          ‹
        </KestaButton>
      )}
      {input}
      {cancelButton && (
        <KestaButton
          type="link"
          className="kesta-input-search-cancel"
          aria-hidden={!shown}
          tabIndex={shown ? 0 : -1}
          style={hiddenStyle}
          onClick={(e) => {
            // A given `onSearch` makes this button submit the current text, and the buttons stay
            // shown; only without it does the click run `leave`.
            if (onSearch) onSearch(current, e);
            else leave(e);
          }}
        >
          {cancelButtonText ?? messages.cancel}
        </KestaButton>
      )}
    </div>
  );
});

type KestaInputType = typeof Input & { TextArea: typeof TextArea; Search: typeof Search };
/**
 * `Object.assign` adds the two members to `Input` itself and returns it, so `KestaInput` and
 * `Input` are the same component.
 */
export const KestaInput = Object.assign(Input, { TextArea, Search }) as KestaInputType;

/*
 * Renders a controlled text input for the title: the text lives with the parent, which must feed
 * each onInput value back through value or the typing will not show.
 */
import { useCloudIntl } from '../shell/cloudIntl';

export interface TodoTitleInputProps {
  value: string;
  hidden?: boolean;
  onInput(text: string): void;
  onBlur?(): void;
}

/** The editor's single-line title; hidden keeps its place but leaves the view and the tab order. */
export function TodoTitleInput({ value, hidden, onInput, onBlur }: TodoTitleInputProps) {
  const intl = useCloudIntl();
  return (
    <input
      data-testid="todo-editor-title"
      type="text"
      autoComplete="off"
      value={value}
      placeholder={intl.formatMessage('TODO_PLACEHOLDER_TITLE')}
      tabIndex={hidden ? -1 : undefined}
      aria-hidden={hidden ? true : undefined}
      onChange={(e) => onInput(e.target.value)}
      onBlur={onBlur}
      style={{ visibility: hidden ? 'hidden' : 'visible', width: '100%', border: 'none', outline: 'none', fontSize: 20, fontWeight: 600, padding: '4px 0', background: 'transparent' }}
    />
  );
}

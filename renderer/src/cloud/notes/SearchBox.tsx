/*
 * Holds the typed text for display and passes changes to a debouncer, which decides when the
 * parent's search runs. Typing, the clear button and text composition all go through that one
 * debouncer.
 */
import { useEffect, useRef, useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { SearchDebouncer } from './searchDebouncer';

export interface SearchBoxProps {
  onSearch(text: string): void;
  placeholder?: string;
  onFocus?(): void;
}

/** The notes search input: searches 200 ms after the last key, and once when a composition ends. */
export function SearchBox({ onSearch, placeholder, onFocus }: SearchBoxProps) {
  const intl = useCloudIntl();
  const [text, setText] = useState('');
  // The debouncer outlives single renders, so it calls through this ref to reach the newest
  // `onSearch`.
  const latest = useRef(onSearch);
  latest.current = onSearch;
  const debouncer = useRef<SearchDebouncer | null>(null);
  // Created on the first render and then reused; a new one per render would lose the pending
  // search.
  debouncer.current ??= new SearchDebouncer((t) => latest.current(t));
  // Cancels a pending search on unmount, so it does not fire for a box that is gone.
  useEffect(() => () => debouncer.current?.cancel(), []);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <input
        data-testid="note-search-input"
        value={text}
        placeholder={placeholder ?? intl.formatMessage('CORE_SEARCH')}
        onFocus={onFocus}
        onChange={(e) => {
          setText(e.target.value);
          debouncer.current!.input(e.target.value);
        }}
        onCompositionStart={() => debouncer.current!.compositionStart()}
        onCompositionEnd={(e) => {
          const value = e.currentTarget.value;
          setText(value);
          debouncer.current!.compositionEnd(value);
        }}
      />
      {text !== '' ? (
        <button
          type="button"
          data-testid="note-search-clear"
          aria-label={intl.formatMessage('CORE_CLEAR')}
          onClick={() => {
            setText('');
            // Clearing takes the same path as typing, so it replaces the earlier input instead of
            // racing it.
            debouncer.current!.input('');
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

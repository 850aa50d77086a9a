/**
 * Shows a set of options as a radio group and reports the chosen key. The selection is held by the
 * parent: a click calls `onChange`, and the highlight moves when a new `value` arrives. Clicking
 * the selected segment reports nothing.
 */
export interface SegmentedOption<K extends string> {
  key: K;
  label: string;
  disabled?: boolean;
}

/** A row of mutually exclusive choices; the pill variant rounds each segment. */
export function SegmentedSelector<K extends string>({ options, value, onChange, variant = 'default', disabled = false, testId }: { options: ReadonlyArray<SegmentedOption<K>>; value: K; onChange: (key: K) => void; variant?: 'default' | 'pill'; disabled?: boolean; testId?: string }) {
  // The container adds its 2 px padding to this radius, 18 around 16 for the pill, so the inner
  // and outer curves stay parallel.
  const radius = variant === 'pill' ? 16 : 6;
  return (
    <div role="radiogroup" data-testid={testId ?? 'segmented-selector'} data-variant={variant} style={{ display: 'inline-flex', gap: 4, padding: 2, borderRadius: radius + 2, background: '#eef0f3' }}>
      {options.map((o) => {
        const selected = o.key === value;
        // Either switch is enough to disable a segment.
        const off = disabled || o.disabled === true;
        return (
          <button
            key={o.key}
            type="button"
            role="radio"
            aria-checked={selected}
            data-key={o.key}
            disabled={off}
            onClick={() => !selected && onChange(o.key)}
            style={{ padding: '4px 12px', border: 'none', borderRadius: radius, background: selected ? '#fff' : 'transparent', color: off ? '#b4b8bf' : '#1f2329', cursor: off ? 'default' : 'pointer' }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/*
 * Shows the shared spinner in a centred column with an optional text below it; one size sets both
 * the box and the SVG.
 */
import { SpinnerIcon } from './KestaIcon';

export function LoadingSpinner({ size = 26, text, type = 'normal', className, iconClassName }: { size?: number; text?: string; type?: string; className?: string; iconClassName?: string }) {
  // Every type other than 'normal' gets the ghost class and the paler colour.
  const ghost = type !== 'normal';
  return (
    <div className={['cloud-loading-spinner', ghost ? 'cloud-loading-spinner-ghost' : 'cloud-loading-spinner-normal', className].filter(Boolean).join(' ')} data-testid="loading-spinner" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color: ghost ? '#b0b4bb' : '#5b6270' }}>
      <span className={iconClassName} style={{ width: size, height: size, display: 'inline-flex' }}>
        <SpinnerIcon size={size} />
      </span>
      {text && <span>{text}</span>}
    </div>
  );
}

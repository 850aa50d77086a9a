/** An icon button of the bars; a disabled one draws faded and ignores clicks. */
export function BasicButton({ svg, label, disabled = false, onClick }: { svg: string; label?: string; disabled?: boolean; onClick(): void }) {
  return (
    <button type="button" className={`box pc-icon ${svg}`} aria-label={label ?? svg} disabled={disabled} style={{ width: 36, height: 36, opacity: disabled ? 0.4 : 1 }} onClick={() => !disabled && onClick()} />
  );
}

/** An icon button of the bars; a disabled one draws faded and ignores clicks. */
export function BasicButton({
  svg,
  label,
  disabled = false,
  size = 36,
  id,
  className,
  onClick,
}: {
  svg: string;
  label?: string;
  disabled?: boolean;
  size?: number;
  id?: string;
  className?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      id={id}
      className={`box pc-icon ${svg}${className ? ` ${className}` : ''}`}
      data-icon={svg}
      aria-label={label ?? svg}
      disabled={disabled}
      style={{ width: size, height: size, opacity: disabled ? 0.4 : 1 }}
      onClick={() => !disabled && onClick()}
    />
  );
}

export function getLocalIsoDate(): string {
  const override = process.env.TOLVEX_CODE_OVERRIDE_DATE;
  if (override) return override;
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Short values would come out whole under the usual masks, so they are cut to their first character and length.

export function maskAccountForLog(account: string): string {
  if (account.length <= 6) return `${account.slice(0, 1)}***(${account.length})`;
  return `${account.slice(0, 3)}***${account.slice(-3)}`;
}

export function maskPhoneForLog(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length <= 7) return `${digits.slice(0, 1)}***(${digits.length})`;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

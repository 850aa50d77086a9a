/** The key of the first rule a new password breaks, or null when it may be sent. */
export function registrationPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < 8 || password.length > 16) return 'nativeLogin.register.passwordLength';
  const classes = [/[0-9]/.test(password), /[A-Za-z]/.test(password), /[^0-9A-Za-z]/.test(password)].filter(Boolean).length;
  if (classes < 2) return 'nativeLogin.register.passwordComplexity';
  if (password !== confirmation) return 'nativeLogin.register.passwordMismatch';
  return null;
}

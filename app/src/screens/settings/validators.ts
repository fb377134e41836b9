// Checks of the sign-in and registration form. Each answers the error text to show under its field,
// or undefined when the field is fine. They run only when the form's button is pressed.

const emailPattern = /^\S+@\S+\.\S+$/;
const minPasswordLength = 6;

export function validateEmailField(email: string): string | undefined {
  if (email === '') return 'Email is required';
  if (!emailPattern.test(email)) return 'Invalid email';
  return undefined;
}

export function validatePasswordField(password: string): string | undefined {
  if (password === '') return 'Password is required';
  if (password.length < minPasswordLength) return 'Password must be at least 6 characters';
  return undefined;
}

export function validateConfirmPasswordField(confirmPassword: string, password: string): string | undefined {
  if (confirmPassword === '') return 'Confirm password is required';
  if (confirmPassword !== password) return 'Passwords do not match';
  return undefined;
}

export type AuthAction = 'signIn' | 'signUp';

export interface EmailFormErrors {
  email?: string;
  password?: string;
  confirmPassword?: string;
}

/** All checks of the form for its mode; the confirmation only counts when registering. */
export function validateEmailForm(
  action: AuthAction,
  fields: { email: string; password: string; confirmPassword: string },
): EmailFormErrors {
  const errors: EmailFormErrors = {};
  const email = validateEmailField(fields.email);
  if (email !== undefined) errors.email = email;
  const password = validatePasswordField(fields.password);
  if (password !== undefined) errors.password = password;
  if (action === 'signUp') {
    const confirm = validateConfirmPasswordField(fields.confirmPassword, fields.password);
    if (confirm !== undefined) errors.confirmPassword = confirm;
  }
  return errors;
}

export function hasErrors(errors: EmailFormErrors): boolean {
  return errors.email !== undefined || errors.password !== undefined || errors.confirmPassword !== undefined;
}

/** The delete confirmation counts only for the exact lower-case word. */
export function canDeleteWith(typed: string): boolean {
  return typed === 'delete';
}

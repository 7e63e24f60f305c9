// The rules of the sign-in and profile forms; each gives its message, or null when it passes.

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function emailError(text: string): string | null {
  return emailPattern.test(text.trim()) ? null : 'Enter a valid email';
}

/** Counted as typed: blanks count, nothing is trimmed. */
export function passwordError(text: string): string | null {
  return text.length >= 6 ? null : 'At least 6 characters';
}

export function confirmError(password: string, confirm: string): string | null {
  return password === confirm ? null : 'Passwords do not match';
}

export function fullNameError(text: string): string | null {
  return text.trim().length >= 2 ? null : 'Enter your full name';
}

/** At least nine digits once everything but 0–9 is removed. */
export function phoneError(text: string): string | null {
  return text.replace(/\D/g, '').length >= 9 ? null : 'Enter a valid phone number';
}

// The account forms' rules (sign-in, sign-up, reset, the profile's name), applied to the texts exactly as
// typed (nothing trimmed); lengths in UTF-16 units.

export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function validateEmail(text: string): string | null {
  if (text === '') return 'Email is required.';
  if (!EMAIL_PATTERN.test(text)) return 'Enter Valid Email';
  return null;
}

export function validateFullName(text: string): string | null {
  if (text === '') return 'Your name is required.';
  if (text.length < 2 || text.length > 30) return 'Name should be 2-30 chars.';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text === '') return 'Password is required.';
  if (text.length < 6) return 'Password should be at least 6 characters';
  return null;
}

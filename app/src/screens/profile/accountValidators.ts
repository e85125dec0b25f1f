/** Form checks of the account screens; each gives the message to show under its input, or null. */

// Used exactly as published to users of the service: no end anchor, and "+-/" is a range.
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function validateEmail(value: string): string | null {
  return value.length > 0 && EMAIL_PATTERN.test(value) ? null : "Enter valid e-mail";
}

export function validatePassword(value: string): string | null {
  return value.length >= 5 ? null : "Password is to Short";
}

export function validateFullName(value: string): string | null {
  return value.length > 0 ? null : "Full name could not be Empty";
}

/**
 * What a password is: the text as typed without the white space around it. The service and its reset
 * page read passwords by the same rule, so a password set in one place works in every other.
 */
export function passwordAsSent(typed: string): string {
  return typed.trim();
}

/** The new password is compared as it will be sent, the confirmation as typed. */
export function validateConfirmation(value: string, newPasswordAsTyped: string): string | null {
  if (value.length < 5) return "Password is to Short";
  return value === passwordAsSent(newPasswordAsTyped) ? null : "Passwords do not match";
}

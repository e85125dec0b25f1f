/**
 * Control characters (C0, DEL and C1). No text the service takes has a use for them, and a NUL is
 * refused by PostgreSQL's text type, so they are turned away before any query sees them.
 */
const CONTROL_CHARACTER = /\p{Cc}/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

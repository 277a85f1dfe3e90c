// User names as people see them. Two names that look the same must not be two accounts, and a name must be
// visible: the service keeps each name in its composed form (NFC) and compares names by a key that also folds
// compatibility forms (full-width letters, ligatures, non-breaking spaces), case in every script, and runs of
// spaces; names with control, format (zero-width, direction overrides), private-use or unassigned characters are
// refused.

/** Characters a name may not hold: controls, format characters, line and paragraph separators, private use, unassigned. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u;
/** A lone surrogate: text that is not well-formed Unicode. */
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The name as stored and shown: trimmed, composed. */
export function displayName(name: string): string {
  return name.trim().normalize('NFC');
}

/** Why a (trimmed, composed) user name is refused, or null when it is acceptable. */
export function nameProblem(name: string): string | null {
  if (!isWellFormed(name)) return '"username" is not well-formed Unicode';
  if (name.length === 0) return '"username" must be a non-empty text';
  if (INVISIBLE.test(name)) return '"username" must not contain control, zero-width or other invisible characters';
  return null;
}

/** The key two names share when they look alike; unique per account. */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Control characters (and line or paragraph separators) in a short display text such as a group name. */
export function hasControlCharacters(text: string): boolean {
  return /[\p{Cc}\p{Zl}\p{Zp}]/u.test(text);
}

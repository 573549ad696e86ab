// The badge code: the text of the QR code on a participant's badge, fields separated by "|",
// the user type first, then the user id ("2|57" names supplier 57). The text is split at every
// "|", so empty fields are possible, and fields after the second are ignored. Every scanning
// place reads codes through `readBadgeCode`.

/** What a code reported by the camera amounts to. */
export type BadgeCode =
  { kind: 'noText' } | { kind: 'notBadge' } | { kind: 'badge'; userType: string; userID: string };

/** Splits a reported code at every "|": at least two fields make a badge code. */
export function readBadgeCode(code: string | null | undefined): BadgeCode {
  if (code === undefined || code === null || code === '') return { kind: 'noText' };
  const [userType, userID] = code.split('|');
  if (userType === undefined || userID === undefined) return { kind: 'notBadge' };
  return { kind: 'badge', userType, userID };
}

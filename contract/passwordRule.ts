/**
 * The password rule of every account form: 6 to 20 characters, none of them a line break, with at least
 * one digit and one letter a-z or A-Z; other characters are allowed. The app checks it before sending
 * and the server again, so a request that skips the app is refused too.
 */
export function passwordRuleHolds(password: string): boolean {
  // counted in characters, not UTF-16 units, so a symbol outside the basic plane counts once
  const length = [...password].length;
  return length >= 6 && length <= 20 && !/[\r\n]/.test(password) && /\d/.test(password) && /[A-Za-z]/.test(password);
}

// What the player's password dialog can type: its on-screen keyboard holds
// lower-case letters and digits, and a hardware key counts only when it gives
// one of them (upper case is lowered).

/** One character the dialog can type. */
export function isTypeableCharacter(character: string): boolean {
  return /^[a-z0-9]$/.test(character);
}

/** Whether an exit password can be typed on the player at all. */
export function isTypeablePassword(password: string): boolean {
  return /^[a-z0-9]+$/.test(password);
}

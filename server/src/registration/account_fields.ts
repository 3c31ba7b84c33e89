// The checks of what a student's account holds beyond the registry: set by the student at
// activation and corrected by staff later, so both go through the same rules.

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL_SHAPE.test(text);
}

// A real calendar day, written YYYY-MM-DD, before the server's today.
export function isPastDate(text: string, now: number): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return false;
  }
  return text < new Date(now).toISOString().slice(0, 10);
}

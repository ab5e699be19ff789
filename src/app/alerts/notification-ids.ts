/** A non-negative 31-bit hash of a text: equal texts give equal ids, so a new alert replaces the old. */
export function textHashId(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export const DAILY_SUMMARY_ID = 7777;
export const MORNING_GREETING_ID = 1001;
export const AFTERNOON_GREETING_ID = 1002;
export const NIGHT_GREETING_ID = 1003;
export const ABSENCE_REMINDER_ID = 3001;

/** The mobile-number rule of every form: the text as typed, untrimmed, is 11 ASCII digits, 1 then 3-9. */
const MOBILE = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/**
 * A phone number on a profile card: 11 or more characters show the first three, "****" and the last four;
 * shorter ones stay as they are; none shows the screen's own text for it.
 */
export function maskPhone(phone: string, whenEmpty: string): string {
  if (phone === '') return whenEmpty;
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The mobile-number rule of every form: the text as typed, untrimmed, is 11 ASCII digits, 1 then 3-9. */
const MOBILE = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** "13812345678" -> "138****5678"; other texts stay as they are. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

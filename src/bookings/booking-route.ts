// The public booking link an owner shares with customers.

const KEPT = /[A-Za-z0-9\-._~]/;

/** Form encoding of a query value: a space is "+", every other unsafe byte "%XX". */
function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && KEPT.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export const BookingRoute = Object.freeze({
  /** `webUrl` is the booking page's origin; a trailing "/" is dropped so the link has one. */
  shareUrl(profileId: string, webUrl: string): string {
    return `${webUrl.replace(/\/+$/, '')}/#/book?booking=${formEncode(profileId)}`;
  },
});

import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

const arabicIndicZero = 0x0660;
const easternArabicIndicZero = 0x06f0;

function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= easternArabicIndicZero ? easternArabicIndicZero : arabicIndicZero;
    return String(code - zero);
  });
}

// The accepted written forms: a national number with its leading 0, or the country code as
// +20, 0020 or 20 in front (a trunk 0 after it is tolerated, as people often keep it).
const acceptedForm = /^(?:(?:\+|00)?20(?:0)?|0)(1\d{9})$/;

/**
 * The Egyptian mobile number in its one canonical form (country code and national number as
 * digits, no plus: 201012345678), or null when the text is not one.
 */
export function canonicalPhone(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  const compact = asciiDigits(input).replace(/[ \u00a0-]/g, '');
  const national = acceptedForm.exec(compact)?.[1];
  if (!national) return null;
  const parsed = parsePhoneNumberFromString(`+20${national}`, { extract: false });
  if (!parsed || parsed.country !== 'EG' || !parsed.isValid() || parsed.getType() !== 'MOBILE') return null;
  return `${parsed.countryCallingCode}${parsed.nationalNumber}`;
}

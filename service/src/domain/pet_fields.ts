import type { Parsed } from './addresses.js';

export const PET_NAME_MAX = 30;
export const PET_DESC_MAX = 100;
export { PET_AGE_MAX, PET_GENDERS, PET_PHOTOS } from '@korvane/contract';

// The characters the app's form lets through, tested per UTF-16 code unit (so no
// astral character such as an emoji ever passes): letters, digits, CJK ideographs,
// white space and a small set of punctuation. Kept identical to the app's rule.
const PLAIN_UNIT =
  /^[0-9A-Za-z\u3400-\u4DBF\u4E00-\u9FFF\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF!"'(),\-./:;?[\]{}~\u00B7\u30FB\u2010-\u2015\u2018\u2019\u201C\u201D\u2026\u3001\u3002\u3008-\u3011\u3014\u3015\uFF01\uFF08\uFF09\uFF0C\uFF0D\uFF0E\uFF0F\uFF1A\uFF1B\uFF1F\uFF5E]*$/;

export function plainPetText(text: string): boolean {
  // Without the u flag the class matches code units, which is the rule.
  return text.length > 0 && PLAIN_UNIT.test(text);
}

// JavaScript's trim() covers the same white space as the allowed set above.
function plainField(field: string, max: number) {
  return (raw: string): Parsed => {
    const value = raw.trim();
    if (!value) return { ok: false, error: `${field} is required` };
    if (value.length > max) return { ok: false, error: `${field} must be ${max} characters at most` };
    if (!plainPetText(value)) return { ok: false, error: `${field} cannot include symbols` };
    return { ok: true, value };
  };
}

export const parsePetName = plainField('name', PET_NAME_MAX);
export const parsePetDescription = plainField('appearance_desc', PET_DESC_MAX);

// Phone numbers as staff search them: by their digits, whatever the spaces or dashes, and with the
// international +44 (or 0044) written as the national 0, so "+44 20 7946 0001", "020 7946 0001" and
// "+44 (0)20 7946 0001" are one number.

/** The number's digits in national form. */
export const phoneKey = (text: string): string =>
  text
    .replace(/[^\d+]/g, "")
    .replace(/^(\+|00)440?/, "0")
    .replace(/\D/g, "");

/** A search text that is a phone number (or part of one): a phone's characters only, and 3 digits or more. */
export const isPhoneSearch = (text: string): boolean =>
  /^[\d\s+()./-]+$/.test(text) && phoneKey(text).length >= 3;

/** The same key as PostgreSQL computes it from a column. */
export const PHONE_KEY_SQL = (column: string) =>
  `regexp_replace(regexp_replace(regexp_replace(${column}, '[^0-9+]', '', 'g'), '^(\\+|00)440?', '0'), '[^0-9]', '', 'g')`;

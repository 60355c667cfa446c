// The sign-in screen's text rules: what the mobile and code fields keep, and the account link.

export const MOBILE_LENGTH = 10;
export const CODE_LENGTH = 6;
export const OPEN_ACCOUNT_TEXT = "👋🏻 Hello Sir Please Open My Trade Account.";

/** Keeps the characters of "[0-9,\b]" and cuts the text to `max` characters. */
export function filterDigits(text: string, max: number): string {
  return [...text]
    .filter((c) => /^[0-9,\b]$/.test(c))
    .join("")
    .slice(0, max);
}

/**
 * The mobile field's text. A number pasted with its country code or trunk 0 ("+91-98000-00004",
 * "098000 00004") keeps its last ten digits: the plain filter would make a wrong ten-digit number
 * of it that passes the length check. "91" counts as the country code only with ten digits after
 * it, so typing an eleventh digit after a number that starts with 91 stays a typing step.
 */
export function mobileFromInput(text: string): string {
  // Brackets and separators around a pasted code ("(+91) 98000-00004") do not hide it.
  const t = text
    .trim()
    .replace(/^[\s()[\]\-.]+/, "")
    .replace(/^(\+91)[\s()[\]\-.]+/, "$1");
  const digits = t.replace(/[^0-9]/g, "");
  const countryCode = t.startsWith("+91") || (t.startsWith("91") && digits.length >= MOBILE_LENGTH + 2);
  const trunk = t.startsWith("0") && digits.length > MOBILE_LENGTH;
  if (!countryCode && !trunk) return filterDigits(text, MOBILE_LENGTH);
  // Too few digits after "+91" stay too few: the length check then refuses them.
  return (countryCode ? digits.slice(2) : digits).slice(-MOBILE_LENGTH);
}

/** The WhatsApp chat that asks the dealer to open a trade account. */
export function openAccountLink(whatsappHost: string, number: string): string {
  return `${whatsappHost}/send?phone=${encodeURIComponent("+91" + number)}&text=${encodeURIComponent(OPEN_ACCOUNT_TEXT)}`;
}

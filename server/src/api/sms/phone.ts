// Mobile numbers and the account e-mail derived from them: the number exactly
// as typed followed by the domain suffix setting (the app builds the same).

/** A mainland mobile number: 11 digits starting 13 to 19. */
export const PHONE = /^1[3-9]\d{9}$/;

export function isPhone(value: string): boolean {
  return PHONE.test(value);
}

export function accountEmail(phone: string, domain: string): string {
  return `${phone}${domain}`.toLowerCase();
}

/**
 * The number an account e-mail stands for: undefined when the address is not
 * under the suffix at all, null when it is but names no valid number.
 */
export function phoneOfAccountEmail(email: string, domain: string): string | null | undefined {
  const address = email.toLowerCase();
  if (!address.endsWith(domain)) return undefined;
  const local = address.slice(0, address.length - domain.length);
  return isPhone(local) ? local : null;
}

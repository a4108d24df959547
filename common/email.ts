const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL_FORM = new RegExp(`^[a-z0-9._-]+@${LABEL}(?:\\.${LABEL})*$`);

/**
 * Local part of letters, digits, ".", "_", "-"; domain of one or more labels. Only A-Z are lowered:
 * a general lower-casing would turn some non-ASCII letters (the Kelvin sign) into ASCII ones.
 */
export function hasEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text.replace(/[A-Z]/g, (c) => c.toLowerCase()));
}

const local = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")`;
const domain = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;

/** The e-mail form the registration accepts, matched against the whole text, case-sensitively. */
export const EMAIL_PATTERN = new RegExp(`^${local}@${domain}$`);

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

// What the sign-in, user and contractor forms accept. The patterns and the policy never throw;
// each caller turns a failed test into its own message.

/** Trim and lower-case the address before testing it. */
export const emailAddressPattern = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;

export const mobileNumberPattern = /^[0-9]{10}$/;

/** Lower-case only, as the operation ids of user creation are generated. */
export const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const passwordSymbols = '!@#$%^&*()_-+=[]{};\':"\\|,.<>/?`~';

const passwordRules: ReadonlyArray<{ label: string; holds: (password: string) => boolean }> = [
  { label: 'at least 8 characters', holds: (password) => password.length >= 8 },
  { label: 'at least 1 capital letter', holds: (password) => /[A-Z]/.test(password) },
  { label: 'at least 1 number', holds: (password) => /[0-9]/.test(password) },
  {
    label: 'at least 1 special symbol',
    holds: (password) => [...password].some((character) => passwordSymbols.includes(character)),
  },
];

/** Empty text when the password meets the policy, else "Password needs <failing rules>." */
export function getPasswordPolicyMessage(password?: unknown): string {
  const text = password === undefined || password === null ? '' : String(password);
  const failing = passwordRules.filter((rule) => !rule.holds(text)).map((rule) => rule.label);
  return failing.length === 0 ? '' : `Password needs ${failing.join(', ')}.`;
}

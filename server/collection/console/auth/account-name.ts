/** What an account name may be, for the console and the accounts command alike. */
const NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

export const NAME_RULE = 'an account name is 1 to 64 letters, digits, ".", "_" or "-"';

export function accountNameProblem(name: string): string | undefined {
  return NAME_PATTERN.test(name) ? undefined : NAME_RULE;
}

// What the account form hands to the sign-in call. The forms refuse nothing
// themselves: empty fields and malformed codes are refused by the sign-in repository,
// whose messages the sign-in state then carries to the screen.

export interface AccountSignInInput {
  email: string;
  password: string;
}

/** The account form's credentials: the e-mail trimmed, the password exactly as typed. */
export function accountSignInInput(email: string, password: string): AccountSignInInput {
  return { email: email.trim(), password };
}

// The demo accounts of the local panel. Plain data: the panel feature gives each
// one its behaviour (plan, expiry, ban, the managed subscription of the code) and
// `npm start` prints the list so a person can sign in.

export interface DemoPasswordAccount {
  label: string;
  email: string;
  password: string;
}

export interface DemoActivationCode {
  label: string;
  code: string;
}

/** An account with a plan that runs for a long time yet. */
export const activeAccount: DemoPasswordAccount = {
  label: '有效套餐账号',
  email: 'demo@morvane.test',
  password: 'demo-pass-2024',
};

/** An account whose plan has expired. */
export const expiredAccount: DemoPasswordAccount = {
  label: '套餐已过期账号',
  email: 'expired@morvane.test',
  password: 'demo-pass-2024',
};

/** An account the panel has banned. */
export const bannedAccount: DemoPasswordAccount = {
  label: '已封禁账号',
  email: 'banned@morvane.test',
  password: 'demo-pass-2024',
};

/** An activation code bound to a managed subscription. */
export const activationCode: DemoActivationCode = {
  label: '激活码',
  code: 'MVDE-MO24-CODE',
};

export const demoPasswordAccounts: DemoPasswordAccount[] = [
  activeAccount,
  expiredAccount,
  bannedAccount,
];

export const demoActivationCodes: DemoActivationCode[] = [activationCode];

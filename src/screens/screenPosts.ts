// Every action of a screen that sends a POST, by the state file that sends it and the call sites
// of that file it goes through (the path argument as written there). The timing matrix runs the
// actions under the customer's real timing, and a test reads the state files and fails when a
// call site is sent by no action listed here, so a new action cannot be left out.

export interface ScreenPost {
  /** What the customer does, as the matrix reports it. */
  name: string;
  /** The screen state's file, under src/screens. */
  file: string;
  /** The call sites of the file this action sends through: `.post(`, `intentKeys.post(`, `keyedPost(`, `unkeyedPost(`, `checkedPost(` or `moneyPost(`. */
  sites: string[];
}

/**
 * Sites hold source text, not resolved addresses. A literal path keeps its own quotes inside the
 * string, a template keeps its placeholder, as in `/api/v1/cash/${type}/prepare`, and a constant
 * stays a name, as CASH_EXECUTE_PATH does. Renaming a variable or constant at a call site
 * therefore means changing its text here too, even when the request stays the same. A site is read
 * together with its file: PREFERENCES_PATH stands under both the settings and the notifications
 * state. One text can also serve two actions of one file, as step.path does for transferExecute
 * and transferReconcile, so there the key and name tell them apart.
 */
export const SCREEN_POSTS = {
  transferPrepare: {
    name: 'transfer review and prepare',
    file: 'money/transferScreenState.ts',
    sites: ["'/api/v1/beneficiaries/resolve'", "'/api/v1/transfers/prepare'"],
  },
  transferStart: {
    name: 'transfer authorization start',
    file: 'money/transferScreenState.ts',
    sites: ["'/api/v1/transfers/authorization/start'"],
  },
  transferVerify: {
    name: 'transfer approval',
    file: 'money/transferScreenState.ts',
    sites: ["'/api/v1/transfers/authorization/verify'"],
  },
  transferExecute: { name: 'transfer execute', file: 'money/transferScreenState.ts', sites: ['step.path'] },
  transferReconcile: { name: 'transfer refresh', file: 'money/transferScreenState.ts', sites: ['step.path'] },
  cashPrepare: {
    name: 'cash review and prepare',
    file: 'money/cashScreenState.ts',
    sites: ['`/api/v1/cash/${type}/prepare`', "'/api/v1/cash/authorization/start'"],
  },
  cashVerify: {
    name: 'cash withdrawal approval',
    file: 'money/cashScreenState.ts',
    sites: ["'/api/v1/cash/authorization/verify'"],
  },
  cashExecute: {
    name: 'cash send to the bank',
    file: 'money/cashScreenState.ts',
    sites: ['CASH_EXECUTE_PATH'],
  },
  cashReconcile: {
    name: 'cash refresh',
    file: 'money/cashScreenState.ts',
    sites: ["'/api/v1/cash/reconcile'"],
  },
  requestCreate: {
    name: 'money request create',
    file: 'money/requestsScreenState.ts',
    sites: ["'/api/v1/requests'"],
  },
  requestAccept: { name: 'money request accept', file: 'money/requestsScreenState.ts', sites: ['path'] },
  requestAnswer: {
    name: 'money request decline or cancel',
    file: 'money/requestsScreenState.ts',
    sites: ['path'],
  },
  beneficiaryAdd: {
    name: 'beneficiary add',
    file: 'money/beneficiariesScreenState.ts',
    sites: ["'/api/v1/beneficiaries/resolve'", 'paths.beneficiaries'],
  },
  beneficiaryArchive: {
    name: 'beneficiary archive',
    file: 'money/beneficiariesScreenState.ts',
    sites: ["'/api/v1/beneficiaries/archive'"],
  },
  bankLink: {
    name: 'bank account link',
    file: 'cards/bankAccountsScreenState.ts',
    sites: ['BANK_PATHS.link'],
  },
  bankDefault: {
    name: 'bank account default',
    file: 'cards/bankAccountsScreenState.ts',
    sites: ['BANK_PATHS.default'],
  },
  bankTopUp: {
    name: 'wallet top-up from a bank account',
    file: 'cards/bankAccountsScreenState.ts',
    sites: ['BANK_PATHS.topUpWallet'],
  },
  cardRequest: { name: 'card request', file: 'cards/cardsScreenState.ts', sites: ['CARD_PATHS.request'] },
  cardTopUp: { name: 'card top-up', file: 'cards/cardsScreenState.ts', sites: ['CARD_PATHS.topUp'] },
  cardRefund: { name: 'card refund', file: 'cards/cardsScreenState.ts', sites: ['CARD_PATHS.refund'] },
  cardAction: {
    name: 'card freeze, unfreeze or close',
    file: 'cards/cardsScreenState.ts',
    sites: ['CARD_PATHS.action(kind)'],
  },
  cardReveal: {
    name: 'card details reveal',
    file: 'cards/cardsScreenState.ts',
    sites: ['CARD_PATHS.revealStart', 'CARD_PATHS.revealVerify'],
  },
  redeem: { name: 'points redeem', file: 'services/rewardsScreenState.ts', sites: ['REWARDS_PATHS.redeem'] },
  offerEvent: {
    name: 'offer shown or opened',
    file: 'services/rewardsScreenState.ts',
    sites: ['REWARDS_PATHS.offerEvent'],
  },
  subscribe: {
    name: 'plan subscribe',
    file: 'services/plansScreenState.ts',
    sites: ['PLANS_PATHS.subscribe'],
  },
  planCancel: {
    name: 'plan renewal stop',
    file: 'services/plansScreenState.ts',
    sites: ['PLANS_PATHS.cancel'],
  },
  support: { name: 'support request', file: 'services/supportScreenState.ts', sites: ['SUPPORT_PATH'] },
  signInStart: {
    name: 'sign-in code request',
    file: 'auth/authScreenState.ts',
    sites: ["'/api/v1/auth/login/otp/start'"],
  },
  signInVerify: {
    name: 'sign-in code check',
    file: 'auth/authScreenState.ts',
    sites: ["'/api/v1/auth/login/otp/verify'"],
  },
  registerStart: {
    name: 'registration code request',
    file: 'auth/authScreenState.ts',
    sites: ["'/api/v1/auth/register/start'"],
  },
  registerVerify: {
    name: 'registration code check',
    file: 'auth/authScreenState.ts',
    sites: ["'/api/v1/auth/register/verify'"],
  },
  registerComplete: {
    name: 'registration completion',
    file: 'auth/authScreenState.ts',
    sites: ["'/api/v1/auth/register/complete'"],
  },
  profile: {
    name: 'profile save',
    file: 'account/settingsScreenState.ts',
    sites: ["'/api/v1/account/settings/profile'"],
  },
  contactAdd: {
    name: 'contact add and verify',
    file: 'account/settingsScreenState.ts',
    sites: ["'/api/v1/account/settings/contacts/start'", "'/api/v1/account/settings/contacts/verify'"],
  },
  contactAction: {
    name: 'contact primary or removal',
    file: 'account/settingsScreenState.ts',
    sites: ['`/api/v1/account/settings/contacts/${action}`'],
  },
  pinSet: { name: 'PIN set', file: 'account/settingsScreenState.ts', sites: ["'/api/v1/auth/pin/set'"] },
  deviceRevoke: {
    name: 'device revoke',
    file: 'account/settingsScreenState.ts',
    sites: ["'/api/v1/account/settings/devices/revoke'"],
  },
  settingsPreferences: {
    name: 'notification preferences (settings)',
    file: 'account/settingsScreenState.ts',
    sites: ['PREFERENCES_PATH'],
  },
  notificationPreferences: {
    name: 'notification preferences',
    file: 'account/notificationsScreenState.ts',
    sites: ['PREFERENCES_PATH'],
  },
  kyc: {
    name: 'identity verification start and submit',
    file: 'account/kycScreenState.ts',
    sites: ["'/api/v1/kyc/start'", "'/api/v1/kyc/submit'"],
  },
} satisfies Record<string, ScreenPost>;

/**
 * The union of the keys above, so 'transferPrepare' is accepted and a misspelt 'transferPrepar'
 * fails to compile. This works because the table is checked with satisfies, which tests each entry
 * against ScreenPost but keeps the exact keys; annotating the table as Record<string, ScreenPost>
 * would turn this type into plain string, and any spelling would pass. Adding an entry widens the
 * union without an edit here, and renaming a key breaks the code that uses the old one at compile
 * time. The readable name inside an entry is not part of the type, so rewording it leaves this
 * union alone.
 */
export type ScreenPostName = keyof typeof SCREEN_POSTS;

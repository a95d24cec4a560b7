/*
 * Checks the dashboard's pure display rules by feeding them plain records and comparing the exact
 * text that comes out. Records go either straight in as literals or through decodeJson when the
 * decoded form of a number or null matters. Single rules for totals, card kinds, wallet, labels
 * and rows come first, then the tiles and sections that combine them, so a failure in a combined
 * test is best traced from the earlier ones. No state is shared between cases, and their order is
 * free.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import {
  activeCards,
  bankAccountRow,
  cardRow,
  greeting,
  totalMoney,
  verificationLabel,
  walletMoney,
} from './dashboardScreenState';
import { balanceDetails, balanceSummaries, readableOnWhite } from './dashboardSections';

/**
 * The cast is unchecked, so the text passed in must be a JSON array of objects.
 */
const objects = (json: string) => decodeJson(json) as JsonObject[];

describe('totalMoney', () => {
  // Amounts are in hundredths. In the third case USD is met first, so 5 + 7 gives 0.12 USD ahead
  // of 100 + 1 as 1.01 EGP; the blank currency joins EGP just as the missing one does.
  it.each<[string, JsonObject[], string]>([
    ['nothing linked', [], '0.00 EGP'],
    [
      'number and text balances, one currency in small letters',
      [
        { balanceMinor: 100, currency: 'EGP' },
        { balanceMinor: '250', currency: 'EGP' },
        { balanceMinor: 70, currency: 'usd' },
      ],
      '3.50 EGP + 0.70 USD',
    ],
    [
      'currencies in the order first met, blanks trimmed, missing currency is EGP',
      [
        { balanceMinor: '5', currency: ' usd ' },
        { balanceMinor: '100' },
        { balanceMinor: '7', currency: 'USD' },
        { balanceMinor: '1', currency: '   ' },
      ],
      '0.12 USD + 1.01 EGP',
    ],
    [
      'amounts that are not whole numbers count as 0',
      [
        { balanceMinor: '12.5' },
        { balanceMinor: 'abc' },
        { balanceMinor: null },
        { balanceMinor: true },
        { balanceMinor: ' 300 ' },
      ],
      '3.00 EGP',
    ],
    ['negative balances are summed too', [{ balanceMinor: '-150' }, { balanceMinor: 50 }], '-1.00 EGP'],
  ])('%s', (_name, records, expected) => {
    expect(totalMoney(records)).toBe(expected);
  });

  it('reads decoded numbers losslessly: huge integers stay exact, 1250.0 is not whole', () => {
    // JSON text is needed here because a TypeScript literal would already have lost both
    // distinctions: 1250.0 is the same number as 1250, and 90071992547409930 lies beyond 2^53,
    // where doubles are several units apart. The exact sum with 7 is 90071992547409937, and the
    // 1250.0 adds nothing.
    const records = objects(
      '[{"balanceMinor": 90071992547409930, "currency": "egp"},' +
        ' {"balanceMinor": 7, "currency": "EGP"},' +
        ' {"balanceMinor": 1250.0, "currency": "EGP"},' +
        ' {"balanceMinor": 99, "currency": "SAR"}]',
    );
    expect(totalMoney(records)).toBe('900,719,925,474,099.37 EGP + 0.99 SAR');
  });
});

describe('activeCards', () => {
  // [type, status, counts as virtual, counts as physical]
  it.each<[unknown, unknown, boolean, boolean]>([
    ['virtual', 'active', true, false],
    ['Virtual', 'issued', true, false],
    ['physical', 'frozen', false, true],
    ['PHYSICAL', undefined, false, true],
    ['physical', 'closed', false, false],
    ['virtual', ' closed ', false, false],
    ['virtual', 'Closed', true, false],
    ['debit', 'active', false, false],
    [undefined, 'active', false, false],
    [7, 'active', false, false],
  ])('type %j with status %j', (type, status, isVirtual, isPhysical) => {
    // The cast lets the table hold values of the wrong type, such as undefined or 7, which must
    // match neither kind rather than throw.
    const cards = [{ type, status } as JsonObject];
    // Both kinds are asked for every card, so a card counted under the wrong kind fails too. Type
    // ignores letter case but status does not: ' closed ' loses its blanks and excludes the card,
    // while 'Closed' still counts as open.
    expect(activeCards(cards, 'virtual')).toHaveLength(isVirtual ? 1 : 0);
    expect(activeCards(cards, 'physical')).toHaveLength(isPhysical ? 1 : 0);
  });
});

describe('wallet balance', () => {
  // The nested balance record wins for both amount and currency: 123456 with USD gives 1,234.56
  // USD although the wallet itself says EGP. The null case guards the choice of ?? over a mere
  // check that the key exists.
  it.each<[string, string, string]>([
    [
      'the balance record overrides the wallet record',
      '{"wallet": {"currency": "EGP", "balance": {"availableBalanceMinor": "123456", "currency": "USD"}}}',
      '1,234.56 USD',
    ],
    [
      'the snake-case key when the camel-case one is missing',
      '{"wallet": {"balance": {"available_balance_minor": 700}}}',
      '7.00 EGP',
    ],
    [
      'the snake-case key when the camel-case one is null',
      '{"wallet": {"availableBalanceMinor": null, "available_balance_minor": "900", "currency": "sar"}}',
      '9.00 SAR',
    ],
    ['zero when both are missing', '{"wallet": {"currency": "EGP"}}', '0.00 EGP'],
    ['zero without a wallet at all', '{}', '0.00 EGP'],
  ])('%s', (_name, onboarding, expected) => {
    expect(walletMoney(decodeJson(onboarding) as JsonObject)).toBe(expected);
  });
});

describe('identity status and greeting', () => {
  // A known status becomes an Arabic label and an unknown one passes through unchanged. Blank
  // text, a profile of the wrong type and a missing record all end in the same "not started"
  // label.
  it.each<[string, string]>([
    ['{"kyc": {"profile": {"status": "in_progress"}}}', 'جارٍ التحقق'],
    ['{"kyc": {"profile": {"status": "ON_HOLD"}}}', 'ON_HOLD'],
    ['{"kyc": {"profile": {"status": "  "}}}', 'لم يبدأ'],
    ['{"kyc": {"profile": []}}', 'لم يبدأ'],
    ['{}', 'لم يبدأ'],
  ])('%s', (onboarding, expected) => {
    expect(verificationLabel(decodeJson(onboarding) as JsonObject)).toBe(expected);
  });

  it.each<[JsonObject | null, string]>([
    [{ displayName: ' منى عادل ' }, 'أهلًا منى عادل'],
    [{ displayName: '' }, 'أهلًا بك'],
    [{}, 'أهلًا بك'],
    [null, 'أهلًا بك'],
  ])('greets %j', (user, expected) => {
    expect(greeting(user)).toBe(expected);
  });
});

describe('rows', () => {
  // Only a real boolean true adds the default mark; the text 'true' in the second case does not.
  // The whole row is compared, so subtitle and subtitleParts have to agree.
  it.each<[JsonObject, { title: string; subtitle: string; subtitleParts: string[]; amount: string }]>([
    [
      {
        bankName: 'Nile Test Bank',
        accountMask: '**** 1234',
        isDefault: true,
        balanceMinor: '150000',
        currency: 'EGP',
      },
      {
        title: 'Nile Test Bank',
        subtitle: '**** 1234 · الافتراضي',
        subtitleParts: ['**** 1234', 'الافتراضي'],
        amount: '1,500.00 EGP',
      },
    ],
    [
      { bankName: ' ', accountMask: '**** 9', isDefault: 'true', balanceMinor: 5, currency: ' usd ' },
      { title: 'Bank', subtitle: '**** 9', subtitleParts: ['**** 9'], amount: '0.05 USD' },
    ],
    [{}, { title: 'Bank', subtitle: '—', subtitleParts: ['—'], amount: '0.00 EGP' }],
  ])('bank account %j', (account, expected) => {
    expect(bankAccountRow(account)).toEqual(expected);
  });

  it('card rows fall back by kind', () => {
    expect(cardRow({}, 'virtual')).toEqual({
      title: 'Tavro Virtual',
      subtitle: '•••• ----',
      subtitleParts: ['•••• ----'],
      amount: '0.00 EGP',
    });
    // A last4 of ' 4242 ' is trimmed before it joins the mask, and the unreadable balance 'x'
    // shows as zero instead of failing the row.
    expect(cardRow({ last4: ' 4242 ', balanceMinor: 'x' }, 'physical')).toEqual({
      title: 'Tavro Physical',
      subtitle: '•••• 4242',
      subtitleParts: ['•••• 4242'],
      amount: '0.00 EGP',
    });
    expect(cardRow({ productName: 'Tavro Gold', balanceMinor: 2500 }, 'physical').title).toBe('Tavro Gold');
  });
});

describe('summary tiles and details sections', () => {
  it('with nothing linked: zero totals, zero counts and the empty texts', () => {
    const loaded = { onboarding: {}, bankAccounts: [], cards: [] };
    expect(balanceSummaries(loaded).map((t) => [t.value, t.caption])).toEqual([
      ['0.00 EGP', 'رصيد داخل Tavro'],
      ['0.00 EGP', '0 حساب مرتبط'],
      ['0.00 EGP', '0 بطاقة افتراضية'],
      ['0.00 EGP', '0 بطاقة فعلية'],
    ]);
    expect(balanceDetails(loaded).map((s) => [s.rows.length, s.emptyText])).toEqual([
      [0, 'لا توجد حسابات بنكية مرتبطة.'],
      [0, 'لا توجد بطاقات افتراضية.'],
      [0, 'لا توجد بطاقات فعلية.'],
    ]);
  });

  it('counts only active cards of each kind, and every bank account', () => {
    // Frozen cards still hold money, so the virtual total is 100 + 250 = 3.50 EGP beside 0.70 USD,
    // from three cards. The closed card's 999 must appear in no figure.
    const loaded: { onboarding: JsonObject; bankAccounts: JsonObject[]; cards: JsonObject[] } = {
      onboarding: {},
      bankAccounts: [{ balanceMinor: '100' }, { balanceMinor: '200', currency: 'USD' }],
      cards: [
        { type: 'virtual', status: 'active', balanceMinor: 100, currency: 'EGP' },
        { type: 'Virtual', status: 'frozen', balanceMinor: '250', currency: 'EGP' },
        { type: 'virtual', status: 'active', balanceMinor: 70, currency: 'usd' },
        { type: 'physical', status: 'closed', balanceMinor: 999 },
        { type: 'physical', status: 'active', balanceMinor: 1 },
      ],
    };
    const tiles = balanceSummaries(loaded);
    // The first tile is the wallet, which has no count and is empty here, so it is skipped.
    expect(tiles.slice(1).map((t) => [t.value, t.caption])).toEqual([
      ['1.00 EGP + 2.00 USD', '2 حساب مرتبط'],
      ['3.50 EGP + 0.70 USD', '3 بطاقة افتراضية'],
      ['0.01 EGP', '1 بطاقة فعلية'],
    ]);
    // Rows keep each record's own amount and currency, in list order; joining with " + " happens
    // only in totals.
    expect(balanceDetails(loaded).map((s) => s.rows.map((r) => r.amount))).toEqual([
      ['1.00 EGP', '2.00 USD'],
      ['1.00 EGP', '2.50 EGP', '0.70 USD'],
      ['0.01 EGP'],
    ]);
  });

  it('keeps readable accents and darkens the one too light for small text on white', () => {
    // An accent that already passes must come back as the very same string, not a recomputed
    // equal.
    for (const accent of ['#0C6AEF', '#7C5CE7', '#2B0BC6']) expect(readableOnWhite(accent)).toBe(accent);
    const shade = readableOnWhite('#2D7ED9');
    expect(shade).not.toBe('#2D7ED9');
    expect(contrastOnWhite(shade)).toBeGreaterThanOrEqual(4.5);
    // Proves the premise: the original accent is at about 4.1, under the limit, so the darkening
    // above was really needed.
    expect(contrastOnWhite('#2D7ED9')).toBeLessThan(4.5);
  });
});

/** WCAG 2 contrast of a colour against white. */
function contrastOnWhite(color: string): number {
  // Worked out here separately from the private helper in dashboardSections, so a mistake there
  // cannot confirm itself. Expects '#' and six hex digits; the shifts 16, 8 and 0 pick red, green
  // and blue.
  const value = parseInt(color.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const s = ((value >> shift) & 255) / 255;
    // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // White has luminance 1, hence 1.05 on top. Black gives 1.05 / 0.05 = 21, white gives 1.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/*
 * Checks through real screen states and a sandbox service that a home tab reads its data again
 * when it comes back into view, and only then. One context is shared by the shell and the tab
 * states, and its app state carries the shell's tab choice to the tab that must reload. The first
 * test moves money on another tab and compares the wallet and points before and after; the second
 * records which tabs begin loading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../../sandbox/app';
import { transferRecords } from '../../../sandbox/families/transfers/records';
import { sandboxPerFile } from '../../../sandbox/testing';
import { contextFor, settled, shown } from '../../testing/screenKit';
import { DEMO_EMAIL, latestCode, signedInClient } from '../../testing/serviceKit';
import { shownAgainOf } from '../../ui/shownAgain';
import { DashboardScreenState, walletMoney } from '../balances/dashboardScreenState';
import { CardsScreenState } from '../cards/cardsScreenState';
import { TransferScreenState } from '../money/transferScreenState';
import { balanceLine, RewardsScreenState } from '../services/rewardsScreenState';
import { HomeShellState } from './homeShellState';

/**
 * Positions passed to `selectTab`, which uses them to index `HOME_TABS`, so these numbers must
 * follow that order.
 */
const TAB = { home: 0, money: 1, rewards: 2, cards: 3 } as const;

describe('the tabs of the home shell, shown again', () => {
  const live = sandboxPerFile();
  let sandbox: Sandbox;
  beforeEach(() => {
    sandbox = live();
    sandbox.state.world.of(transferRecords).providerDelayMs = 0;
  });

  async function home() {
    const ctx = contextFor(await signedInClient(sandbox));
    const shell = shown(new HomeShellState(ctx));
    const dashboard = shown(new DashboardScreenState(ctx));
    const rewards = shown(new RewardsScreenState(ctx));
    const cards = shown(new CardsScreenState(ctx));
    // The first loads must finish here, or a test could mistake them for a repeat read.
    await Promise.all([settled(dashboard), settled(rewards), settled(cards)]);
    return { ctx, shell, dashboard, rewards, cards };
  }

  /** 100.00 EGP to the friend, start to end, on the transfer screen. */
  async function sendToFriend(ctx: ReturnType<typeof contextFor>) {
    const transfer = shown(new TransferScreenState(ctx));
    transfer.setText('contactInput', 'friend@tavro.test');
    transfer.setText('amountInput', '100');
    // The answer is set before the call because `previewAndPrepare` asks for confirmation under
    // this title.
    ctx.ui.answer('مراجعة التحويل', true);
    await transfer.previewAndPrepare();
    await transfer.startAuthorization('otp');
    // The code exists only once `startAuthorization('otp')` has run, so it is fetched here and not
    // earlier.
    transfer.setText('otpInput', latestCode(sandbox, DEMO_EMAIL, 'transfer'));
    await transfer.authorize();
    await transfer.execute();
    expect(transfer.fields.status).toBe('submitted');
    transfer.dispose();
  }

  it('read the balance and the points again once shown after a transfer made on another tab', async () => {
    const { ctx, shell, dashboard, rewards } = await home();
    const balanceBefore = walletMoney(dashboard.fields.onboarding);
    const pointsBefore = balanceLine(rewards.fields.loyaltyAccounts);

    shell.selectTab(TAB.money);
    await sendToFriend(ctx);
    // Hidden tabs keep what they showed until they are shown again.
    expect(walletMoney(dashboard.fields.onboarding)).toBe(balanceBefore);

    shell.selectTab(TAB.home);
    await settled(dashboard);
    // 100.00 and its 2.00 fee are gone from what the wallet can spend.
    const toMinor = (shownMoney: string) => BigInt(shownMoney.replace(/[^0-9]/g, ''));
    // Dropping every non-digit turns 1,234.50 into 123450 minor units, so 100.00 plus 2.00 is
    // 10200.
    expect(toMinor(balanceBefore) - toMinor(walletMoney(dashboard.fields.onboarding))).toBe(10_200n);

    shell.selectTab(TAB.rewards);
    await settled(rewards);
    // The settled transfer earned a point per full 10.00 EGP.
    expect(balanceLine(rewards.fields.loyaltyAccounts)).toBe(`${parseInt(pointsBefore, 10) + 10} نقطة`);
  });

  it('read the tab under a page again when that page closes, and nothing for a tab tapped while on show', async () => {
    const { ctx, dashboard, rewards, cards } = await home();
    const reads: string[] = [];
    for (const [name, state] of [
      ['home', dashboard],
      ['rewards', rewards],
      ['cards', cards],
    ] as const) {
      state.subscribe(() => {
        // Several updates can arrive during one load, so a name is added only when it differs from
        // the last one.
        if (state.fields.loading && reads.at(-1) !== name) reads.push(name);
      });
    }
    const shell = new HomeShellState(ctx);
    shell.start();
    // A new shell begins at index 0, so this call returns early and no tab is told to read.
    shell.selectTab(TAB.home);
    expect(reads).toEqual([]);

    shownAgainOf(ctx.appState).pageClosed();
    await settled(dashboard);
    shell.selectTab(TAB.cards);
    await settled(cards);
    expect(reads).toEqual(['home', 'cards']);

    dashboard.dispose();
    shell.selectTab(TAB.home);
    // A disposed state must not begin a read when its tab is selected.
    expect(dashboard.fields.loading).toBe(false);
  });
});

// What the customer can read on a screen, measured in the page: texts cut by their box, and the
// masks, dates and times whose characters are drawn on more than one line or out of order.
import type { Locator, Page } from 'playwright-core';
import { destinations } from '../src/screens/destinations';
import { moneyActions, moreItems } from '../src/screens/home/hubEntries';
import type { DestinationName } from '../src/ui/destinations';
import { settleAnimations } from './harness';

export const TAB_LABELS = ['الرئيسية', 'الأموال', 'المكافآت', 'الكروت', 'المزيد'] as const;

/** Masks ("•••• 7250"), dates and ISO times ("2026-12-20T18:03:23.872Z"). */
export const MASK_OR_TIME = String.raw`[•*]{2,} ?\d+|\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z?)?`;
/** Amounts as every screen writes them, with a sign in front when there is one. */
export const AMOUNT = String.raw`[+\u2212\u2194-]? ?[\d,]+\.\d\d [A-Z]{3}`;

export interface Token {
  text: string;
  /** The number of lines its characters are drawn on. */
  lines: number;
  /** Its first character is drawn to the left of its last one, as left-to-right text must be. */
  ordered: boolean;
}

/**
 * In the page: every visible match of the pattern. The texts of one block are joined first, so
 * an amount drawn as "15,942.00 " and an accented "EGP" is found as one.
 */
export function findTokens(source: string): Token[] {
  const pattern = new RegExp(source, 'g');
  const blocks = new Map<Element, Text[]>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let block = node.parentElement;
    while (block && block.parentElement && getComputedStyle(block).display === 'inline') {
      block = block.parentElement;
    }
    if (block) blocks.set(block, [...(blocks.get(block) ?? []), node as Text]);
  }
  const found: Token[] = [];
  for (const texts of blocks.values()) {
    const rectAt = (index: number): DOMRect => {
      let rest = index;
      for (const piece of texts) {
        if (rest < piece.data.length) {
          const range = document.createRange();
          range.setStart(piece, rest);
          range.setEnd(piece, rest + 1);
          return range.getBoundingClientRect();
        }
        rest -= piece.data.length;
      }
      return new DOMRect();
    };
    for (const match of texts
      .map((piece) => piece.data)
      .join('')
      .matchAll(pattern)) {
      const rects = Array.from(match[0], (_, offset) => rectAt(match.index + offset)).filter(
        (rect) => rect.width > 0,
      );
      if (rects.length === 0) continue;
      const tops: number[] = [];
      for (const rect of rects) {
        if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
      }
      const first = rectAt(match.index);
      const last = rectAt(match.index + match[0].length - 1);
      found.push({ text: match[0], lines: tops.length, ordered: first.left < last.left });
    }
  }
  return found;
}

/**
 * In the page: every visible text whose box is narrower than its content (cut, or spilling out),
 * as "tag.class: text (content > box)". The box of a text is the nearest element that is not
 * inline, found through the slot a component's shadow root draws it in.
 */
export function overflowingTexts(): string[] {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i += 1) {
    for (const element of Array.from(roots[i].querySelectorAll('*'))) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  const boxes = new Set<HTMLElement>();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const parent = node.parentElement;
      if (!parent || ['STYLE', 'SCRIPT', 'TITLE'].includes(parent.tagName)) continue;
      // Inside a component with a shadow root, a text is drawn only where a slot takes it.
      let box: Element | null = parent.shadowRoot ? (node as Text).assignedSlot : parent;
      while (box && ['inline', 'contents'].includes(getComputedStyle(box).display)) {
        box = box.assignedSlot ?? box.parentElement ?? ((box.getRootNode() as ShadowRoot).host || null);
      }
      if (box instanceof HTMLElement) boxes.add(box);
    }
  }
  const cut: string[] = [];
  for (const box of boxes) {
    if (!box.checkVisibility() || box.getClientRects().length === 0) continue;
    if (['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) continue;
    if (box.scrollWidth > box.clientWidth + 1) {
      const name = `${box.tagName.toLowerCase()}.${String(box.className).split(' ').slice(0, 2).join('.')}`;
      cut.push(
        `${name}: ${(box.textContent ?? '').trim().slice(0, 60)} (${box.scrollWidth} > ${box.clientWidth})`,
      );
    }
  }
  return cut;
}

/** The page on top of the navigation stack whose title is `title`. */
export function pushedPage(page: Page, title: string): Locator {
  return page.locator('ion-nav > .ion-page').filter({ has: page.locator('ion-title', { hasText: title }) });
}

export function tabButton(page: Page, label: string): Locator {
  return page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
}

/** Every destination of the registry with the hub row that opens it. */
export function everyDestination(): {
  name: DestinationName;
  title: string;
  hub: 'money' | 'more';
  row: string;
}[] {
  return (Object.keys(destinations) as DestinationName[]).map((name) => {
    const inMoney = moneyActions.find((entry) => entry.destination === name);
    const inMore = moreItems.find((entry) => entry.destination === name);
    const entry = inMore ?? inMoney;
    if (!entry) throw new Error(`no hub opens the destination ${name}`);
    return { name, title: destinations[name].title, hub: inMore ? 'more' : 'money', row: entry.label };
  });
}

/** Opens a destination from its hub and waits for its page and its first load. */
export async function openDestination(
  page: Page,
  destination: ReturnType<typeof everyDestination>[number],
): Promise<Locator> {
  await tabButton(page, destination.hub === 'more' ? 'المزيد' : 'الأموال').click();
  await page
    .locator(`ion-tab[data-tab="${destination.hub}"] ion-item`)
    .filter({ hasText: destination.row })
    .click();
  const pushed = pushedPage(page, destination.title);
  await pushed.waitFor();
  await quiet(page);
  return pushed;
}

const inFlight = new WeakMap<Page, Set<unknown>>();

/** Waits until no request of the page has been open for a moment, and its transitions ended. */
export async function quiet(page: Page): Promise<void> {
  let open = inFlight.get(page);
  if (!open) {
    const requests = new Set<unknown>();
    page.on('request', (request) => requests.add(request));
    page.on('requestfinished', (request) => requests.delete(request));
    page.on('requestfailed', (request) => requests.delete(request));
    inFlight.set(page, requests);
    open = requests;
  }
  const deadline = Date.now() + 10_000;
  for (let calm = 0; calm < 3 && Date.now() < deadline;) {
    await page.waitForTimeout(100);
    calm = open.size === 0 ? calm + 1 : 0;
  }
  await settleAnimations(page);
}

/** Opens every closed collapsible section in `scope`, so what it holds is measured too. */
export async function openSections(scope: Locator): Promise<void> {
  const closed = scope.locator('button.bal-collapsible-head[aria-expanded="false"]');
  while ((await closed.count()) > 0) await closed.first().click();
}

export async function back(pushed: Locator): Promise<void> {
  await pushed.getByRole('button', { name: 'رجوع' }).click();
  await pushed.waitFor({ state: 'detached' });
}

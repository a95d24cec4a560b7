import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journeyPerFile, settleAnimations, showTab, signInAs, type TabName } from './harness';

// The tab bar's labels stay readable in every state a tab can be in: selected or not, with the
// keyboard focus fill, under the press ripple, and under both at once. What is measured is what
// Chromium paints: the label's colour over the tab's own background, its focus fill and the
// ripple's waves, each with the opacity it has once its animation has ended.

type Rgba = [number, number, number, number];
interface Paint {
  ink: Rgba;
  /** Bottom first: the tab's opaque background, then whatever is drawn over it. */
  layers: Rgba[];
}

const journey = journeyPerFile();

function over(top: Rgba, under: Rgba): Rgba {
  const [r, g, b, a] = top;
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast({ ink, layers }: Paint): number {
  const paper = layers.slice(1).reduce((under, layer) => over(layer, under), layers[0]);
  const [a, b] = [luminance(over(ink, paper)), luminance(paper)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function paintOf(button: Locator): Promise<Paint> {
  return button.evaluate((element): Paint => {
    const rgba = (colour: string, opacity = 1): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a * opacity];
    };
    let box: Element | null = element;
    while (box && rgba(getComputedStyle(box).backgroundColor)[3] < 1) box = box.parentElement;
    const layers = [rgba(getComputedStyle(box ?? document.body).backgroundColor)];
    const fill = getComputedStyle(element.shadowRoot!.querySelector('.button-native')!, '::after');
    layers.push(rgba(fill.backgroundColor, Number(fill.opacity)));
    const ripple = element.shadowRoot!.querySelector('ion-ripple-effect');
    for (const wave of Array.from(ripple?.shadowRoot?.querySelectorAll('.ripple-effect') ?? [])) {
      const style = getComputedStyle(wave);
      layers.push(rgba(style.backgroundColor, Number(style.opacity)));
    }
    return { ink: rgba(getComputedStyle(element.querySelector('ion-label')!).color), layers };
  });
}

/** The ripple's waves on the tab now; a wave lets go of the page a moment after it has faded out. */
function wavesOn(button: Locator): Promise<number> {
  return button.evaluate(
    (element) =>
      element.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect')
        .length ?? 0,
  );
}

/** Holds a press on the tab until its ripple has grown in full, reads the paint, then lets go off it. */
async function paintWhilePressed(page: Page, button: Locator): Promise<Paint> {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect.poll(() => wavesOn(button)).toBe(1);
    await settleAnimations(page);
    return await paintOf(button);
  } finally {
    // Let go away from the tab, so the press selects nothing.
    await page.mouse.move(1, 1);
    await page.mouse.up();
  }
}

describe('tab bar', () => {
  it('keeps every label at 4.5:1 or more, selected or not, focused, pressed, and both', async () => {
    const { page, baseUrl } = journey();
    await page.goto(baseUrl);
    await signInAs(page, baseUrl, 'demo@tavro.test');
    await showTab(page, 'cards');
    await expect.poll(() => wavesOn(page.locator('ion-tab-button[tab="cards"]'))).toBe(0);

    const seen: string[] = [];
    const cases: Array<[TabName, string]> = [
      ['cards', 'selected'],
      ['more', 'not selected'],
    ];
    for (const [name, selection] of cases) {
      const button = page.locator(`ion-tab-button[tab="${name}"]`);
      for (const focused of [false, true]) {
        await button.evaluate((element, on) => element.classList.toggle('ion-focused', on), focused);
        for (const pressed of [false, true]) {
          const paint = pressed ? await paintWhilePressed(page, button) : await paintOf(button);
          if (pressed) expect(paint.layers.length, 'the press drew no ripple').toBeGreaterThan(2);
          seen.push(
            `${selection}${focused ? ', focused' : ''}${pressed ? ', pressed' : ''}: ${contrast(paint).toFixed(2)}`,
          );
          // Each state is read alone: the last press's wave is gone before the next reading.
          await expect.poll(() => wavesOn(button)).toBe(0);
        }
      }
      await button.evaluate((element) => element.classList.remove('ion-focused'));
    }
    // Letting go away from a tab selected nothing: the cards tab is still the one shown.
    await expect(page.locator('ion-tab-button.tab-selected').getAttribute('tab')).resolves.toBe('cards');
    const failing = seen.filter((line) => Number(line.split(': ')[1]) < 4.5);
    expect(failing, seen.join('\n')).toEqual([]);
  });
});

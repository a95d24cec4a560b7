/*
 * Exercises the dialog layer without drawing a modal: the tests settle entries directly, as the
 * host would, and await the promises that open returned.
 */
import { describe, expect, it } from 'vitest';
import { DialogLayer } from './dialogLayer';

describe('DialogLayer', () => {
  it('lists each open dialog until it settles, and answers its asker with the value it closed with', async () => {
    const layer = new DialogLayer();
    const seen: number[] = [];
    // Subscribed before the first open, so each announcement records the number of dialogs open at
    // that moment.
    layer.subscribe(() => seen.push(layer.snapshot().length));
    const picked = layer.open<string>({ title: 'اختر مستفيدًا' });
    const review = layer.open<boolean>({ title: 'مراجعة التحويل' });
    expect(layer.snapshot().map((d) => d.options.title)).toEqual(['اختر مستفيدًا', 'مراجعة التحويل']);
    const [first, second] = layer.snapshot();
    second.settle(true);
    first.settle('ben_1');
    // A repeated settle must neither change the answer nor announce again; a second announcement
    // would add another 0 to the recorded lengths.
    first.settle('ben_2');
    await expect(picked).resolves.toBe('ben_1');
    await expect(review).resolves.toBe(true);
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it('does not open a dialog whose signal has already aborted', async () => {
    const layer = new DialogLayer();
    const controller = new AbortController();
    // The abort must come before open, which reads the signal once and does not listen for later
    // aborts.
    controller.abort();
    await expect(layer.open({ title: 'بيانات البطاقة', signal: controller.signal })).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(0);
  });

  it('closes every open dialog without a value when their code cannot be drawn', async () => {
    const layer = new DialogLayer();
    const review = layer.open<boolean>({ title: 'مراجعة السحب' });
    const sheet = layer.open<never>({ title: 'عرض', sheet: true });
    // Each settle replaces the layer's array rather than editing it, so the loop still reaches the
    // second dialog.
    layer.dismissAll();
    await expect(review).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(0);
  });
});

// Suites of attacks on the service over real HTTP. Each attack is a test that first does what an
// attacker or a broken client would and then checks that the service held; the suite prints how
// many of its attacks ran and how many held once it is over.

import { afterAll, it } from 'vitest';

export type Attack = (title: string, run: () => Promise<void>, timeoutMs?: number) => void;

export function attackSuite(name: string): Attack {
  const tally = { attacks: 0, held: 0 };
  afterAll(() => {
    console.log(`${name}: ${tally.attacks} attacks, ${tally.held} held`);
  });
  return (title, run, timeoutMs) =>
    it(
      title,
      async () => {
        tally.attacks += 1;
        await run();
        tally.held += 1;
      },
      timeoutMs,
    );
}

/** Runs `count` requests, `width` at a time. */
export async function inWaves(count: number, width: number, send: (index: number) => Promise<unknown>) {
  for (let start = 0; start < count; start += width) {
    await Promise.all(
      Array.from({ length: Math.min(width, count - start) }, (_, offset) => send(start + offset)),
    );
  }
}

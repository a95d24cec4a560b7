// Deterministic ids: the same seed gives the same ids in the same order. One source serves the
// whole world (customers, ledger accounts, journals and every family's records), so the order in
// which the seed draws from it fixes every id.

export class IdSource {
  private state: number;
  private readonly used = new Set<string>();

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** mulberry32: small, fast and good enough to make ids look random without being secret. */
  private nextWord(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A number in [0, bound). */
  below(bound: number): number {
    return this.nextWord() % bound;
  }

  next(prefix: string): string {
    for (;;) {
      const id = `${prefix}_${this.nextWord().toString(16).padStart(8, '0')}${this.below(0x10000).toString(16).padStart(4, '0')}`;
      if (!this.used.has(id)) {
        this.used.add(id);
        return id;
      }
    }
  }

  digits(count: number): string {
    let out = '';
    while (out.length < count) out += String(this.below(10));
    return out;
  }
}

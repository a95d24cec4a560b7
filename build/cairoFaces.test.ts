import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { facesOf } from './cairoFaces';

const stylesheet = (weight: number) =>
  readFileSync(createRequire(import.meta.url).resolve(`@fontsource/cairo/${weight}.css`), 'utf8');

describe('the Cairo faces taken from the package', () => {
  it.each([400, 900])(
    'keeps the Arabic and Latin faces of weight %i with their ranges, woff2 only',
    (weight) => {
      const faces = facesOf(stylesheet(weight), ['arabic', 'latin']);
      // The subset is read back out of each woff2 file name, so this one comparison fixes which
      // faces are kept, their number and their order.
      expect(faces.map((face) => /cairo-([a-z-]+)-\d+-normal\.woff2/.exec(face)?.[1])).toEqual([
        'arabic',
        'latin',
      ]);
      for (const face of faces) {
        expect(face).toMatch(new RegExp(`font-weight: ${weight};`));
        expect(face).toMatch(/unicode-range: U\+/);
        expect(face).not.toMatch(/\.woff\)/);
      }
      // Arabic letters belong to the Arabic face only.
      expect(faces[0]).toContain('U+0600-06FF');
      expect(faces[1]).not.toContain('U+0600-06FF');
    },
  );

  it('leaves out the subsets not asked for, latin-ext among them', () => {
    expect(facesOf(stylesheet(400), ['latin']).join('\n')).not.toContain('latin-ext');
  });
});

// The Cairo faces of the app as one stylesheet, `virtual:cairo-faces.css`: for each weight, the
// Arabic and Latin faces of @fontsource/cairo with their unicode ranges and the woff2 file only.
// The package's per-subset stylesheets (arabic-400.css, latin-400.css) leave the ranges out, so
// each subset claims every character: the browser then fetches the Latin face first and the
// Arabic one only once the Latin face turns out to lack its letters. With the ranges a page that
// shows both scripts asks for both files at once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const ID = 'virtual:cairo-faces.css';

/** The @font-face rules of `subsets` in the package's stylesheet of one weight (all subsets). */
export function facesOf(stylesheet: string, subsets: readonly string[]): string[] {
  const rules = stylesheet.split(/(?=\/\* cairo-)/).filter((rule) => rule.includes('@font-face'));
  return rules
    .filter((rule) => subsets.some((subset) => new RegExp(`^/\\* cairo-${subset}-\\d`).test(rule)))
    .map((rule) => rule.trim().replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/, ''));
}

export function cairoFaces(options: { weights: readonly number[]; subsets: readonly string[] }): Plugin {
  const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource/cairo/package.json'));
  // A path inside the package, so that its url(./files/...) resolve as they do for its own files.
  const resolved = join(packageDir, 'tavro-faces.css');
  return {
    name: 'tavro-cairo-faces',
    resolveId: (id) => (id === ID ? resolved : null),
    load(id) {
      if (id !== resolved) return null;
      return options.weights
        .flatMap((weight) =>
          facesOf(readFileSync(join(packageDir, `${weight}.css`), 'utf8'), options.subsets),
        )
        .join('\n\n');
    },
  };
}

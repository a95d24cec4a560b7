// The splash's drawing, one text for both of its copies: the static one in index.html, on screen
// while the code is still being read, and the root shell's, which replaces it. Plain SVG and CSS:
// the root shell's copy has no element to define and upgrade before it shows, and the two cannot
// come out differently.

const SPLASH_BRAND = 'Tavro';
const SPLASH_PROGRESS_LABEL = 'جارٍ التحميل';

/**
 * The inside of the splash: the shield (the icon set's SVG text of it, whose own class gives way
 * to the splash's), the brand, and a circular spinner drawn by CSS.
 */
export function splashMarkup(shieldSvg: string): string {
  const svg = shieldSvg.trim();
  const shield = svg.replace('class="ionicon"', 'class="tv-splash-shield" aria-hidden="true"');
  if (shield === svg) throw new Error('the shield SVG lacks the icon class');
  return [
    shield,
    `<h1 class="tv-splash-brand">${SPLASH_BRAND}</h1>`,
    `<svg class="tv-splash-spinner" viewBox="24 24 48 48" role="img" aria-label="${SPLASH_PROGRESS_LABEL}">` +
      '<circle cx="48" cy="48" r="20"></circle></svg>',
  ].join('');
}

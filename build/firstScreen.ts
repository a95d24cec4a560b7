// What the first second of the app needs from the build. index.html carries the static copy of
// the splash with its own style (and the face of its brand), the brand mark as the page's icon
// and (in a build) preloads for what the first screens need, in the order they are needed, so
// none of it waits until the main chunk has been read. The app's stylesheet does not hold up the
// first paint: the splash paints from its own style as soon as the page is in, and the entry runs
// once the stylesheet is in too. The chunks the first
// screen runs are marked for V8 to compile whole while they stream in, off the main thread,
// rather than function by function on the main thread as each is first called.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from '../src/ui/loadFailedTexts.js';
import { splashMarkup } from '../src/ui/splashMarkup.js';
import { BOOT_SPLASH_ID, START_FAILED_EVENT } from '../src/ui/startup.js';

export interface FirstScreenOptions {
  /** Where the static splash goes; replaced by it. */
  splashPlaceholder: string;
  /** The SVG file of the brand mark, inlined as the page's icon (no request of its own). */
  iconSvgFile: string;
  /** The SVG file of the splash's shield, the one the root shell draws. */
  shieldSvgFile: string;
  /** The splash's own style, put into the page; it must not need the app's stylesheet. */
  splashCssFile: string;
  /**
   * The face the splash draws its brand with, under the family the style names: the font file
   * `source`, cut down to the glyphs of the brand name as the splash writes it.
   */
  splashFont: { family: string; weight: number; source: string };
  /** Lazily loaded modules the first screen needs, fetched (not run) alongside the main chunk. */
  preloadModules: string[];
  /** Emitted font files the first screens draw with (matched against their file names). */
  preloadFonts: RegExp[];
}

/** The SVG without its comments and the white space between tags. */
const minifiedSvg = (svg: string) =>
  svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The splash as the root shell draws it, under an id and class of its own. Hidden from assistive
 * technology: the root shell's splash, which replaces it, is announced.
 */
export function staticSplash(shieldSvg: string): string {
  return `<div id="tv-boot-splash" class="tv-boot-splash" aria-hidden="true">${splashMarkup(shieldSvg)}</div>`;
}

/** Every chunk `fileName` pulls in statically, itself first. */
function withImports(chunks: Map<string, Rollup.OutputChunk>, fileName: string): Rollup.OutputChunk[] {
  const found: Rollup.OutputChunk[] = [];
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || found.includes(chunk)) return;
    found.push(chunk);
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  return found;
}

/** The style without its comments and the white space it does not need. */
export const minifiedCss = (css: string) =>
  css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};:,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();

const chunksOf = (bundle: Rollup.OutputBundle) =>
  new Map(
    Object.values(bundle)
      .filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );

/** The chunk the page's own module script starts (other entries are loaded by it). */
const pageEntry = (chunks: Iterable<Rollup.OutputChunk>): Rollup.OutputChunk | undefined =>
  [...chunks].find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'));

/** The page's entry and the chunks it imports statically: what runs before anything else. */
function entryChunks(chunks: Map<string, Rollup.OutputChunk>): Rollup.OutputChunk[] {
  const entry = pageEntry(chunks.values());
  return entry ? withImports(chunks, entry.fileName) : [];
}

/** The chunks of the lazily loaded modules the first screen needs, less those of the entry. */
function preloadedChunks(chunks: Map<string, Rollup.OutputChunk>, modules: string[]): Rollup.OutputChunk[] {
  const entry = entryChunks(chunks);
  const found = modules.flatMap((module) => {
    const start = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(module));
    if (!start) throw new Error(`no chunk starts at ${module}`);
    return withImports(chunks, start.fileName).filter((chunk) => !entry.includes(chunk));
  });
  // A chunk that several of them import is fetched once, where it is first needed.
  return [...new Set(found)];
}

// V8's explicit compile hint; it has to open the file.
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

/**
 * Not needed for the first paint, which the splash makes from the page alone: fetched at once, but
 * after the splash's face, in the order of the link tags.
 */
const AFTER_FIRST_PAINT = { fetchpriority: 'low' } as const;

/** What the first screen runs once the entry does: the chunks it imports lazily. */
function modulePreloadTags(
  bundle: Rollup.OutputBundle,
  base: string,
  options: FirstScreenOptions,
): HtmlTagDescriptor[] {
  // The entry's own imports are preloaded with it; the stylesheet is one for all.
  return preloadedChunks(chunksOf(bundle), options.preloadModules).map((chunk) => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', ...AFTER_FIRST_PAINT, crossorigin: '', href: base + chunk.fileName },
    injectTo: 'head',
  }));
}

/** The faces the first screens draw with. */
function firstScreenFaces(bundle: Rollup.OutputBundle, base: string, options: FirstScreenOptions): string[] {
  return Object.values(bundle)
    .filter((file) => file.type === 'asset' && options.preloadFonts.some((re) => re.test(file.fileName)))
    .map((font) => base + font.fileName);
}

/** The name under which the splash's own face is emitted. */
const SPLASH_FACE = 'tavro-splash.woff2';

/** The text of the splash's brand (its heading), the only text the splash face has to draw. */
export function splashBrandText(shieldSvg: string): string {
  const heading = /<h1[^>]*>([^<]+)<\/h1>/.exec(splashMarkup(shieldSvg));
  if (!heading) throw new Error('the splash has no brand heading');
  return heading[1]!;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Takes the one tag `pattern` finds out of `html`; fails when there is none. */
function takeTag(html: string, pattern: RegExp, what: string): [string, RegExpMatchArray] {
  const match = html.match(pattern);
  if (!match) throw new Error(`index.html has no ${what}`);
  return [html.replace(match[0], ''), match];
}

/**
 * The start's note for a start that cannot go on: the entry, the root shell's chunk it imports
 * (the entry sends START_FAILED_EVENT) or the stylesheet could not be fetched. It is the note every
 * screen shows in that case, put in the splash's place by the page's own script, since none of
 * the app's code may have come, with a style of its own, since the stylesheet may not have come
 * either. The retry loads the page again: a browser remembers a failed module for the life of the
 * page. Defines `failed` (for the rest of the start script) and listens for the entry's event.
 */
export function startFailedScript(): string {
  const noteStyle =
    'display:flex;flex-direction:column;align-items:center;gap:12px;padding:48px 24px;' +
    'text-align:center;font-weight:700;font-family:Cairo,system-ui,sans-serif';
  const buttonStyle =
    'min-height:44px;padding:0 24px;border:0;border-radius:8px;background:#0c6aef;color:#fff;font:inherit';
  return (
    `const failed=()=>{document.getElementById(${JSON.stringify(BOOT_SPLASH_ID)})?.remove();` +
    `const make=(tag,text,style)=>Object.assign(document.createElement(tag),{textContent:text,style});` +
    `const note=make('div','',${JSON.stringify(noteStyle)});` +
    `note.className='tv-load-failed';note.setAttribute('role','alert');` +
    `const retry=make('button',${JSON.stringify(RETRY_TEXT)},${JSON.stringify(buttonStyle)});` +
    `retry.type='button';retry.onclick=()=>location.reload();` +
    `note.append(make('p',${JSON.stringify(LOAD_FAILED_TEXT)},''),retry);` +
    `document.getElementById('root').replaceChildren(note);};` +
    `document.addEventListener(${JSON.stringify(START_FAILED_EVENT)},failed);`
  );
}

/**
 * The head of the built page, in the order the first second needs it: the splash's style and the
 * face of its brand, the app's stylesheet (fetched, not applied), the entry and what it imports,
 * and the start. The stylesheet a build links would hold up the first paint until it is in; here
 * it is applied by the start instead.
 *
 * Only the splash's face is fetched ahead of everything: the rest is marked as not needed for the
 * first paint, so that the paint waits for none of it. After that paint the start applies the
 * stylesheet (by then fetched) and, once it is in, runs the entry. Fetched at once, a small main
 * chunk is ready before the first frame, and a module script that is ready runs before the page
 * is drawn: the customer would look at a blank page while it is read. The entry is still fetched
 * at once through a modulepreload.
 *
 * The faces of the first screens are asked for by the start too, next to the stylesheet: linked
 * from the page, their replies would come in while it is being drawn for the first time and hold
 * that paint back. They are still in long before the first screen, which waits for the code.
 *
 * A stylesheet that cannot be fetched, or an entry that cannot be fetched or run, ends the start
 * in the note of startFailedScript: an unstyled app draws a blank page, and without its entry the
 * splash would turn for ever.
 */
function startHead(
  html: string,
  bundle: Rollup.OutputBundle,
  base: string,
  splashCss: string,
  options: FirstScreenOptions,
): string {
  const entry = pageEntry(chunksOf(bundle).values());
  if (!entry) throw new Error('the build has no entry chunk');
  const src = base + entry.fileName;
  let rest = takeTag(
    html,
    new RegExp(`\\s*<script type="module" crossorigin src="${escaped(src)}"></script>`),
    `module script for ${src}`,
  )[0];
  const [withoutSheet, sheet] = takeTag(
    rest,
    /\s*<link rel="stylesheet" crossorigin href="([^"]+\.css)">/,
    'stylesheet link',
  );
  rest = withoutSheet;
  const imports: string[] = [];
  for (const link of rest.match(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g) ?? []) {
    rest = rest.replace(link, '');
    imports.push(
      link.trim().replace('<link rel="modulepreload"', '<link rel="modulepreload" fetchpriority="low"'),
    );
  }
  const font = Object.values(bundle).find(
    (file) => file.type === 'asset' && file.names.includes(SPLASH_FACE),
  );
  if (!font) throw new Error('the build has no file for the splash face');
  const fontHref = base + font.fileName;
  const { family, weight } = options.splashFont;
  const face =
    `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};` +
    `font-display:block;src:url(${fontHref}) format('woff2')}`;
  const faces = firstScreenFaces(bundle, base, options);
  const start =
    startFailedScript() +
    `requestAnimationFrame(()=>setTimeout(()=>{` +
    `for(const href of ${JSON.stringify(faces)})document.head.append(Object.assign(` +
    `document.createElement('link'),{rel:'preload',as:'font',type:'font/woff2',crossOrigin:'',href}));` +
    `const sheet=Object.assign(document.createElement('link'),` +
    `{rel:'stylesheet',crossOrigin:'',href:${JSON.stringify(sheet[1])}});` +
    `sheet.onload=()=>import(${JSON.stringify(src)}).catch(failed);sheet.onerror=failed;` +
    `document.head.append(sheet);}));`;
  const head = [
    `<style>${face}${splashCss}</style>`,
    `<link rel="preload" as="font" type="font/woff2" crossorigin href="${fontHref}">`,
    `<link rel="preload" as="style" fetchpriority="low" crossorigin href="${sheet[1]}">`,
    `<link rel="modulepreload" fetchpriority="low" crossorigin href="${src}">`,
    ...imports,
    `<script type="module">${start}</script>`,
  ];
  const [, title] = takeTag(rest, /<\/title>\n?/, 'title');
  return rest.replace(title[0], `</title>\n    ${head.join('\n    ')}\n`);
}

export function firstScreen(options: FirstScreenOptions): Plugin {
  let base = '/';
  let building = false;
  return {
    name: 'tavro-first-screen',
    // The page links what the first screens need itself, and the app's web views (Chromium on
    // Android, WebKit on iOS) read modulepreload links natively: Vite's stand-in for browsers that
    // do not would be read and run at every start for nothing.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    // The splash draws only the brand name in its face: a few glyphs instead of the whole Latin
    // set, so that face is in almost as soon as the page.
    async buildStart() {
      if (!building) return;
      const shield = readFileSync(options.shieldSvgFile, 'utf8');
      this.emitFile({
        type: 'asset',
        name: SPLASH_FACE,
        source: await subsetFont(readFileSync(options.splashFont.source), splashBrandText(shield), {
          targetFormat: 'woff2',
        }),
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!html.includes(options.splashPlaceholder))
          throw new Error(`index.html lacks ${options.splashPlaceholder}`);
        const icon = `data:image/svg+xml,${encodeURIComponent(minifiedSvg(readFileSync(options.iconSvgFile, 'utf8')))}`;
        const withSplash = html.replace(
          options.splashPlaceholder,
          staticSplash(readFileSync(options.shieldSvgFile, 'utf8')),
        );
        const splashCss = minifiedCss(readFileSync(options.splashCssFile, 'utf8'));
        return {
          html: context.bundle
            ? startHead(withSplash, context.bundle, base, splashCss, options)
            : // Served as it is written: the splash's style without its face (the app's own
              // stylesheet brings the family the style falls back on).
              withSplash.replace('</title>', `</title>\n    <style>${splashCss}</style>`),
          tags: [
            { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: icon }, injectTo: 'head' },
            ...(context.bundle ? modulePreloadTags(context.bundle, base, options) : []),
          ],
        };
      },
    },
    // Once written: the comment has to come first, before what Vite puts at the top of a chunk.
    writeBundle(output, bundle) {
      const chunks = chunksOf(bundle);
      for (const chunk of [...entryChunks(chunks), ...preloadedChunks(chunks, options.preloadModules)]) {
        const path = join(output.dir!, chunk.fileName);
        writeFileSync(path, COMPILE_WHOLE + readFileSync(path, 'utf8'));
      }
    },
  };
}

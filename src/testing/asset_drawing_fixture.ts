// For tests in a DOM: the drawing an asset file of the module's assets/ folder gives once it is placed in the page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assetsRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The `<svg>` element the file `name` (e.g. "assets/images/drink/ic_drink_empty.svg") parses to, as markup. */
export function assetSvgMarkup(name: string): string {
  const holder = document.createElement('span');
  holder.innerHTML = readFileSync(join(assetsRoot, name), 'utf8').trim();
  const svg = holder.querySelector(':scope > svg');
  if (svg === null || holder.children.length !== 1) throw new Error(`${name} is not one SVG drawing`);
  return svg.outerHTML;
}

/** The markup of the drawing that the drawing's box `element` holds, or null when it holds none. */
export function drawnSvgMarkup(element: Element | null): string | null {
  return element?.querySelector(':scope > svg')?.outerHTML ?? null;
}

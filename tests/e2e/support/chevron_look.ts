// Where the summary's "  >" lies and which way it points, as drawn: the glyph
// is cut out of a screenshot and its ink read, so a font that draws it
// unmirrored in a right-to-left line is caught as a reader would catch it.
import type { Locator, Page } from 'playwright-core';

export interface ChevronLook {
  /** Which way its tip points on the screen. */
  readonly points: 'left' | 'right';
  /** Whether it shares its line with the last word of the label. */
  readonly withLabel: boolean;
}

interface GlyphBoxes {
  readonly chevron: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly lastWordTop: number;
}

function glyphBoxes(group: Locator): Promise<GlyphBoxes> {
  return group.evaluate((element) => {
    const texts: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
    const charBox = (text: Text, offset: number): DOMRect => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect();
    };
    const chevronText = texts.findLast((text) => /[<>]$/.test((text.textContent ?? '').trimEnd()));
    if (chevronText === undefined) throw new Error('no chevron in the group');
    const at = (chevronText.textContent ?? '').trimEnd().length - 1;
    const chevron = charBox(chevronText, at);
    // The last letter before it, in this text or an earlier one.
    for (const text of texts.slice(0, texts.indexOf(chevronText) + 1).reverse()) {
      const content = text.textContent ?? '';
      const end = text === chevronText ? at : content.length;
      const index = [...content.slice(0, end)].findLastIndex((char) => char.trim() !== '');
      if (index >= 0) {
        return {
          chevron: { x: chevron.x, y: chevron.y, width: chevron.width, height: chevron.height },
          lastWordTop: charBox(text, index).top,
        };
      }
    }
    throw new Error('no label before the chevron');
  });
}

/** Reads where the ink of a glyph's picture lies: its tip sits at mid height, its arms at the top. */
function tipSide(page: Page, png: Buffer): Promise<'left' | 'right'> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const light = (x: number, y: number) => {
      const at = (y * width + x) * 4;
      return (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
    };
    const background = light(0, 0);
    const centre = (rows: readonly number[]) => {
      let sum = 0;
      let weight = 0;
      for (const y of rows) {
        for (let x = 0; x < width; x++) {
          const ink = Math.abs(light(x, y) - background);
          sum += ink * x;
          weight += ink;
        }
      }
      return sum / Math.max(weight, 1);
    };
    const inkRows = [...Array(height).keys()].filter((y) =>
      [...Array(width).keys()].some((x) => Math.abs(light(x, y) - background) > 40),
    );
    const top = inkRows[0] ?? 0;
    const bottom = inkRows.at(-1) ?? height - 1;
    const middle = Math.round((top + bottom) / 2);
    return centre([middle - 1, middle, middle + 1]) > centre([top, top + 1]) ? 'right' : 'left';
  }, png.toString('base64'));
}

/** Whether the chevron shares its line with the last word of the label. */
export async function chevronWithLabel(group: Locator): Promise<boolean> {
  const boxes = await glyphBoxes(group);
  return Math.abs(boxes.lastWordTop - boxes.chevron.y) < 2;
}

export async function chevronLook(page: Page, group: Locator): Promise<ChevronLook> {
  const boxes = await glyphBoxes(group);
  const frameBox = await page.getByTestId('module-frame').boundingBox();
  if (frameBox === null) throw new Error('no module frame');
  const png = await page.screenshot({
    clip: {
      x: frameBox.x + boxes.chevron.x,
      y: frameBox.y + boxes.chevron.y,
      width: boxes.chevron.width,
      height: boxes.chevron.height,
    },
    animations: 'disabled',
  });
  return { points: await tipSide(page, png), withLabel: Math.abs(boxes.lastWordTop - boxes.chevron.y) < 2 };
}

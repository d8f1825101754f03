// Every colour of the stylesheets comes from the theme, and the theme gives the colours they used to write out.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { themeToCssVariables } from './theme_css';

const srcDir = join(import.meta.dirname, '..', '..');

const stylesheets = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
  .filter((path) => path.endsWith('.css'))
  .map((path) => ({ path: relative(srcDir, join(srcDir, path)), text: readFileSync(join(srcDir, path), 'utf8') }));

const light = themeToCssVariables(AppTheme.lightTheme());
const dark = themeToCssVariables(AppTheme.darkTheme());

// The CSS named colours; `transparent` and `currentColor` paint nothing of their own.
const namedColors = (
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
  'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
  'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred ' +
  'darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink ' +
  'deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold ' +
  'goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush ' +
  'lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey ' +
  'lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
  'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
  'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin ' +
  'navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise ' +
  'palevioletred papayawhip peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown ' +
  'salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
  'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
).split(' ');

const literalColor = new RegExp(
  String.raw`#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(|(?<![\w-])(?:${namedColors.join('|')})(?![\w-])`,
  'i',
);

interface Declaration {
  readonly path: string;
  readonly selector: string;
  readonly property: string;
  readonly value: string;
}

function declarations(path: string, text: string): Declaration[] {
  const found: Declaration[] = [];
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const rule of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = (rule[1] ?? '').trim();
    for (const line of (rule[2] ?? '').split(';')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      found.push({ path, selector, property: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() });
    }
  }
  return found;
}

// Set in the style attribute of the component that owns the class.
const setByComponents = [
  '--qv-swipe-pane',
  '--qv-water-cup-level',
  '--qv-water-cup-label-top',
  '--qv-water-cup-text-color',
];

const allDeclarations = stylesheets.flatMap(({ path, text }) => declarations(path, text));

describe('stylesheet colours', () => {
  it('finds the stylesheets and their declarations', () => {
    expect(stylesheets.length).toBeGreaterThan(10);
    expect(allDeclarations.length).toBeGreaterThan(100);
  });

  it('write out no colour, but for the dialog backdrop, which cannot inherit the theme', () => {
    const literal = allDeclarations.filter((declaration) => literalColor.test(declaration.value));
    expect(literal.map(({ path, selector, value }) => `${path} ${selector}: ${value}`)).toEqual([
      'core/widgets/input_dialog.css .qv-input-dialog::backdrop: rgba(0, 0, 0, 0.54)',
    ]);
  });

  it('refer only to theme properties the theme defines in both brightnesses', () => {
    const local = new Set(
      allDeclarations.filter(({ property }) => property.startsWith('--')).map(({ property }) => property),
    );
    const referenced = allDeclarations.flatMap(({ value }) =>
      [...value.matchAll(/var\((--qv-[\w-]+)\s*([,)])/g)].map((match) => ({
        name: match[1] ?? '',
        hasFallback: match[2] === ',',
      })),
    );
    const undefinedNames = referenced
      .filter(({ name, hasFallback }) => !hasFallback && !local.has(name) && !setByComponents.includes(name))
      .filter(({ name }) => !(name in light) || !(name in dark))
      .map(({ name }) => name);
    expect(undefinedNames).toEqual([]);
  });
});

// The colours the stylesheets wrote out before the theme gave them, and the property standing for each.
describe.each([
  ['--qv-tooltip-bg', 'rgba(97, 97, 97, 0.92)', 'rgba(97, 97, 97, 0.92)'],
  ['--qv-tooltip-fg', '#ffffff', '#ffffff'],
  ['--qv-field-border', '#e0e0e0', '#e0e0e0'],
  ['--qv-delete-bg', '#ff4d4f', '#ff4d4f'],
  ['--qv-delete-fg', '#ffffff', '#ffffff'],
  ['--qv-chart-axis-label', '#9e9e9e', '#9e9e9e'],
  ['--qv-chart-tooltip-bg', '#e4effe', '#e4effe'],
  ['--qv-chart-tooltip-fg', '#000', '#000'],
  ['--qv-water-page-sky', '#c3d0fa', '#27366a'],
  ['--qv-accent', '#4a98f8', '#4a98f8'],
])('%s', (name, before, beforeDark) => {
  it('is the colour written out before, in light and dark', () => {
    expect(rgba(light[name as keyof typeof light] ?? '')).toEqual(rgba(before));
    expect(rgba(dark[name as keyof typeof dark] ?? '')).toEqual(rgba(beforeDark));
  });
});

describe('derived colours', () => {
  it.each([
    ['--qv-accent-deep', 'color-mix(in srgb, rgba(74, 152, 248, 1) 78%, rgba(0, 0, 0, 1))'],
    ['--qv-accent-faint', 'color-mix(in srgb, rgba(74, 152, 248, 1) 20%, transparent)'],
    ['--qv-snack-bar-shadow', '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)'],
  ])('%s mixes the same colours as before in both themes', (name, expected) => {
    expect(light[name as keyof typeof light]).toBe(expected);
    expect(dark[name as keyof typeof dark]).toBe(expected);
  });
});

/** A hex or rgb(a) colour as [red, green, blue, alpha]. */
function rgba(css: string): readonly number[] {
  const hex = /^#([0-9a-f]+)$/i.exec(css)?.[1];
  if (hex !== undefined) {
    const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const bytes = (digits.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    return [bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0, (bytes[3] ?? 255) / 255];
  }
  const parts =
    /^rgba?\(([^)]*)\)$/
      .exec(css)?.[1]
      ?.split(',')
      .map((part) => Number(part.trim())) ?? [];
  return [parts[0] ?? NaN, parts[1] ?? NaN, parts[2] ?? NaN, parts[3] ?? 1];
}

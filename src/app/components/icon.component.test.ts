import { describe, expect, it } from 'vitest';
import { arrowBack, globeOutline, logoTwitter, mailOutline } from 'ionicons/icons';
import { iconMask } from './icon.component';

/** The SVG a mask draws, read back out of its CSS value. */
function maskSvg(mask: string): string {
  const url = /^url\("([^"]*)"\)$/.exec(mask);
  expect(url, 'a single quoted CSS url').not.toBeNull();
  return decodeURIComponent(url![1].replace(/^data:image\/svg\+xml;utf8,/, ''));
}

describe('iconMask', () => {
  it.each([
    ['an outline', mailOutline],
    ['an outline with its own stroke width', arrowBack],
    ['a filled logo', logoTwitter],
    ['a many-path outline', globeOutline],
  ])('keeps %s drawn as Ionicons draws it', (_kind, icon) => {
    const mask = iconMask(icon);
    // '#' would end a data URL early wherever a style or a colour used one
    expect(mask).not.toContain('#');
    const svg = maskSvg(mask);
    const original = icon.replace(/^data:image\/svg\+xml;utf8,/, '');
    const open = /^<svg[^>]*>/.exec(original)![0];
    // The shapes are untouched; the styles Ionicons' element gives its classes come first inside.
    expect(svg.startsWith(`${open}<style>`)).toBe(true);
    expect(svg.endsWith(original.slice(open.length))).toBe(true);
    expect(svg).toContain('.ionicon-fill-none{fill:none}');
    expect(svg).toContain('.ionicon-stroke-width{stroke-width:32px}');
  });
});

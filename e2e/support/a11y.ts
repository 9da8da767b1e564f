import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Accessibility checks over the screen as it stands: axe's WCAG rules, a contrast measure of our
// own for Arabic text (axe does not measure text it cannot place glyph by glyph), the names
// that the accessibility tree gives to controls, the focus, and what zoomed text loses.

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** axe's violations on the page, one line each: rule, impact and the elements involved. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes
        .map((node) => `${node.target.join(' ')} — ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join(' | ')}`,
  );
}

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * Every text shown on the page (open shadow roots included) whose colour reaches less than
 * 4.5:1 against what is painted behind it (3:1 for large text: 24 px, or 18.66 px bold). The
 * background is found in the flattened tree, through slots, so a label in an Ionic button is
 * measured against the button's own surface; opacities on the way are blended in. Texts out of
 * sight and texts of inactive (disabled) controls are left out, as the contrast rule does.
 */
export async function lowContrastTexts(page: Page): Promise<ContrastFailure[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | undefined => {
      const found = /rgba?\(([^)]+)\)/.exec(value);
      if (!found) return undefined;
      const parts = found[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The next element up in the flattened tree: the slot a node is shown in, or the shadow host. */
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1;
    /** The painted colour behind `rect` at `element`: its own background, or one its shadow root paints. */
    const surface = (element: Element, rect: DOMRect): Rgba | undefined => {
      const own = parse(getComputedStyle(element).backgroundColor);
      if (own && own[3] > 0) return own;
      const root = element.shadowRoot;
      if (!root) return undefined;
      for (const part of Array.from(root.querySelectorAll('*'))) {
        const colour = parse(getComputedStyle(part).backgroundColor);
        if (colour && colour[3] > 0 && within(rect, part.getBoundingClientRect())) return colour;
      }
      return undefined;
    };

    /** The topmost element drawn at a point, inside open shadow roots too. */
    const topAt = (x: number, y: number): Element | null => {
      let element = document.elementFromPoint(x, y);
      while (element?.shadowRoot) {
        const inner = element.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === element) break;
        element = inner;
      }
      return element;
    };
    /** Whether `ancestor` is `node` or one of its ancestors in the flattened tree. */
    const related = (node: Element, ancestor: Element): boolean => {
      for (let element: Element | null = node; element; element = up(element))
        if (element === ancestor) return true;
      return false;
    };

    const texts: Text[] = [];
    const collect = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.trim() !== '') texts.push(node);
        if (node instanceof Element && node.shadowRoot) collect(node.shadowRoot);
      }
    };
    collect(document);

    const failures: ContrastFailure[] = [];
    for (const text of texts) {
      const holder = up(text);
      if (!holder || ['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT'].includes(holder.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rect = range.getBoundingClientRect();
      // Not drawn, or only for screen readers (a 1 px clipped box).
      if (rect.width <= 1 || rect.height <= 1) continue;
      if (!holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = holder.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      // Scrolled out of sight: measured when it is on screen, against what is behind it there.
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue;
      // Inactive controls are exempt from the contrast rule.
      let inactive = false;
      for (let element: Element | null = holder; element && !inactive; element = up(element))
        inactive = element.matches(':disabled, [disabled], [aria-disabled="true"], .select-disabled');
      if (inactive) continue;
      // Covered by something else (a footer, a modal's backdrop): what shows there is measured instead.
      const top = topAt(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!top || !(related(top, holder) || related(holder, top))) continue;
      const style = getComputedStyle(holder);
      let colour = parse(style.color);
      if (!colour) continue;
      let opacity = 1;
      const layers: Rgba[] = [];
      for (let element: Element | null = holder; element; element = up(element)) {
        opacity *= Number(getComputedStyle(element).opacity);
        const painted = surface(element, rect);
        if (painted) {
          layers.push(painted);
          if (painted[3] >= 1) break;
        }
      }
      // Fully transparent on its way out of a transition: not shown.
      if (opacity < 0.05) continue;
      let background: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      colour = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const measured = ratio(colour, background);
      if (measured < needed - 0.005)
        failures.push({
          text: text.data.trim().slice(0, 60),
          ratio: Math.round(measured * 100) / 100,
          needed,
          colour: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
    }
    return failures;
  });
}

export interface NamedControl {
  role: string;
  name: string;
}

const CONTROL_ROLES = [
  'button',
  'textbox',
  'combobox',
  'link',
  'checkbox',
  'radio',
  'switch',
  'searchbox',
  'spinbutton',
  'tab',
  'menuitem',
  'slider',
];

/** The controls of the accessibility tree (what a screen reader can reach), with their names. */
export async function namedControls(page: Page): Promise<NamedControl[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const controls: NamedControl[] = [];
  for (const line of snapshot.split('\n')) {
    const found = /^\s*- (\w+)(?: "((?:[^"\\]|\\.)*)"| \/((?:[^/\\]|\\.)*)\/)?/.exec(line);
    if (!found || !CONTROL_ROLES.includes(found[1])) continue;
    controls.push({ role: found[1], name: (found[2] ?? found[3] ?? '').replace(/\\(.)/g, '$1').trim() });
  }
  return controls;
}

const ARABIC = /[\u0600-\u06FF]/;
const LATIN = /[A-Za-z]/;

/**
 * Names that do not belong on a screen in `lang`: empty ones, library defaults ("reset", "×"),
 * English on an Arabic screen, Arabic on an English one. `fixed` lists the names that read the
 * same in both languages by design (the language sheet's entries, the side menu's language entry).
 */
export function misnamed(controls: NamedControl[], lang: 'en' | 'ar', fixed: string[] = []): NamedControl[] {
  return controls.filter(({ name }) => {
    if (fixed.includes(name)) return false;
    // Ionic's and the old templates' own names, whatever the language.
    if (name === '' || /^(reset|×|back|remove)$/.test(name)) return true;
    const words = name.replace(/\bSR\b/g, '');
    return lang === 'ar' ? LATIN.test(words) && !ARABIC.test(words) : ARABIC.test(words);
  });
}

/** The element that has the focus, through open shadow roots, as "tag: text" with its title mark. */
export async function focused(page: Page): Promise<{ title: boolean; text: string; tag: string }> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return {
      title: element?.hasAttribute('data-screen-title') ?? false,
      text: (element?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      tag: element?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Waits until the focus stands on the title `text` of the new screen. */
export async function expectFocusOnTitle(page: Page, text: string | RegExp) {
  await expect
    .poll(() => focused(page), { message: `focus on the screen title ${String(text)}` })
    .toMatchObject({ title: true, text });
}

/**
 * Doubles every text's size, as a phone's 200 % text setting does (it scales each computed font
 * size, pixel sizes included, and leaves the layout's width alone), for the elements of
 * `within` (a screen), whose own size comes from the page. Elements drawn later are not scaled.
 */
export async function doubleTextSize(page: Page, within: string) {
  await page.locator(within).evaluate((top) => {
    const elements: HTMLElement[] = [top as HTMLElement];
    const collect = (root: Element | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        elements.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(top);
    if (top.shadowRoot) collect(top.shadowRoot);
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, i) => {
      if (element.style) element.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important');
    });
  });
}

/**
 * What of an element cannot be seen: "" when it is fully inside the viewport (after scrolling it
 * into view), not cut by an ancestor that clips, and its own text is not cut short (ellipsis or
 * overflow), else what is wrong. A shadow part (`part`) is measured instead when given.
 */
export async function lostPart(page: Page, selector: string, index: number): Promise<string> {
  const element = page.locator(selector).nth(index);
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((host) => {
    const target =
      (host.shadowRoot?.querySelector(
        '[part~="text"], [part~="placeholder"], .button-native',
      ) as HTMLElement | null) ?? (host as HTMLElement);
    const rect = target.getBoundingClientRect();
    const problems: string[] = [];
    if (rect.width === 0 || rect.height === 0) problems.push('not drawn');
    if (rect.left < -1 || rect.right > innerWidth + 1)
      problems.push(`outside the viewport (${rect.left}–${rect.right})`);
    if (rect.top < -1 || rect.bottom > innerHeight + 1) problems.push(`below or above the viewport`);
    if (target.scrollWidth > target.clientWidth + 1 && getComputedStyle(target).overflowX !== 'visible')
      problems.push(`text cut (${target.scrollWidth} > ${target.clientWidth})`);
    const up = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    for (let parent = up(target); parent; parent = up(parent)) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (parent.tagName === 'SLOT') continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (rect.left < box.left - 1 || rect.right > box.right + 1)
        problems.push(`cut by ${parent.tagName.toLowerCase()}.${parent.className}`);
    }
    return problems.join('; ');
  });
}

/*
 * Checks which screen counts as the top one and which title in it can take the focus, without a
 * DOM. A small tree of `Node` objects stands in for elements: `add` links parents and children,
 * the queries search downwards, and the reachability check climbs back up through `parentElement`.
 * Results are compared by the nodes' names.
 */
import { describe, expect, it } from 'vitest';
import { activeScreen, firstReachable, SCREEN_TITLE, type FocusNode } from './focus';

/** A small element: its own flags, its children, and the selectors the focus rules ask for. */
class Node implements FocusNode {
  parentElement: Node | null = null;
  readonly children: Node[] = [];
  readonly attributes = new Map<string, string>();
  focused = false;

  constructor(
    readonly name: string,
    readonly flags: { classes?: string[]; title?: boolean; hidden?: boolean; inert?: boolean } = {},
    attributes: Record<string, string> = {},
  ) {
    for (const [key, value] of Object.entries(attributes)) this.attributes.set(key, value);
  }

  get hidden(): boolean {
    return this.flags.hidden === true;
  }
  get inert(): boolean {
    return this.flags.inert === true;
  }
  readonly classList = { contains: (name: string) => this.flags.classes?.includes(name) === true };

  add(...children: Node[]): this {
    for (const child of children) {
      // The link upwards is what lets reachable() find a hidden or inert panel above a title.
      child.parentElement = this;
      this.children.push(child);
    }
    return this;
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  private descendants(): Node[] {
    // Each child comes before its own descendants, which is document order; firstReachable()
    // depends on it to return the first title.
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }
  querySelectorAll(selector: string): Node[] {
    if (selector === ':scope > .ion-page')
      return this.children.filter((c) => c.classList.contains('ion-page'));
    if (selector === SCREEN_TITLE) return this.descendants().filter((node) => node.flags.title === true);
    // Only the two selectors above are understood. Another one fails loudly instead of matching
    // nothing, which would look like an unreachable title.
    throw new Error(`unexpected selector ${selector}`);
  }
  querySelector(selector: string): Node | null {
    return this.querySelectorAll(selector)[0] ?? null;
  }
}

/**
 * A hidden screen keeps `ion-page`, so the query still finds it and activeScreen() has to skip it
 * by its second class.
 */
const page = (name: string, hidden = false) =>
  new Node(name, { classes: hidden ? ['ion-page', 'ion-page-hidden'] : ['ion-page'] });

describe('activeScreen', () => {
  it.each([
    ['the last screen of the stack', [page('home'), page('list')], 'list'],
    [
      'the last one Ionic has not hidden (the one below during a pop)',
      [page('home'), page('list', true)],
      'home',
    ],
    ['none when every screen is hidden', [page('home', true)], undefined],
    ['none on an empty stack', [], undefined],
  ])('%s', (_case, screens, expected) => {
    const nav = new Node('ion-nav').add(...screens);
    // A null result has no name and gives undefined, as the table's "none" rows expect. With home
    // and a hidden list, the search starts at list, passes over it and returns home.
    expect((activeScreen(nav) as Node | null)?.name).toBe(expected);
  });

  it('none without a stack', () => {
    expect(activeScreen(null)).toBeNull();
  });
});

describe('firstReachable', () => {
  // The login screen: its panels share one place, and only one is in at a time.
  it.each([
    ['the first title when all are reachable', {}, 'brand-title'],
    ['skips a panel a transition has made inert', { brand: { inert: true } }, 'login-title'],
    ['skips a hidden panel', { brand: { hidden: true } }, 'login-title'],
    ['skips a panel out of the layout', { brand: { style: 'opacity: 0; display: none' } }, 'login-title'],
    ['skips a panel hidden from assistive technology', { brand: { 'aria-hidden': 'true' } }, 'login-title'],
    ['none when no title is reachable', { brand: { inert: true }, login: { hidden: true } }, undefined],
  ])(
    '%s',
    (_case, panels: { brand?: Record<string, unknown>; login?: Record<string, unknown> }, expected) => {
      const split = (flags: Record<string, unknown> = {}) => {
        // `inert` and `hidden` are properties of the node; whatever remains, such as `style` or
        // `aria-hidden`, becomes an attribute.
        const { inert, hidden, ...attributes } = flags;
        return {
          flags: { inert: inert === true, hidden: hidden === true },
          attributes: attributes as Record<string, string>,
        };
      };
      const brand = split(panels.brand);
      const form = split(panels.login);
      const screen = page('login');
      screen.add(
        new Node('content').add(
          new Node('brand-panel', brand.flags, brand.attributes).add(
            new Node('brand-title', { title: true }),
          ),
          new Node('login-panel', form.flags, form.attributes).add(new Node('login-title', { title: true })),
        ),
      );
      expect((firstReachable(screen, SCREEN_TITLE) as Node | null)?.name).toBe(expected);
    },
  );
});

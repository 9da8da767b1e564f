import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A screen's title, marked in its template; the first one reachable takes the focus. */
export const SCREEN_TITLE = '[data-screen-title]';
const MENU_BUTTON = '[data-testid="menu-button"]';
/** Overlays that take the focus themselves while they stand open. */
const OPEN_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

/** The few DOM features the focus rules read; a test hands in small fakes of them. */
export interface FocusNode {
  readonly parentElement: FocusNode | null;
  readonly hidden?: boolean;
  readonly inert?: boolean;
  readonly classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): ArrayLike<FocusNode>;
  querySelector(selector: string): FocusNode | null;
  focus?(options?: FocusOptions): void;
  setAttribute?(name: string, value: string): void;
  hasAttribute?(name: string): boolean;
}

/** The screen on top of the app's stack: the last one that Ionic has not hidden. */
export function activeScreen(nav: FocusNode | null): FocusNode | null {
  if (!nav) return null;
  const screens = Array.from(nav.querySelectorAll(':scope > .ion-page'));
  for (let i = screens.length - 1; i >= 0; i--) {
    if (!screens[i].classList.contains('ion-page-hidden')) return screens[i];
  }
  return null;
}

/**
 * Whether a person can reach the element: neither it nor any element up to `within` is hidden,
 * inert, out of the accessibility tree, or out of the layout (a transition's `display: none`
 * is written on the element itself).
 */
export function reachable(element: FocusNode, within: FocusNode): boolean {
  for (let node: FocusNode | null = element; node; node = node.parentElement) {
    if (node.hidden || node.inert || node.getAttribute('aria-hidden') === 'true') return false;
    if (/(^|;)\s*display:\s*none/.test(node.getAttribute('style') ?? '')) return false;
    if (node === within) return true;
  }
  return true;
}

/** The first reachable element of `screen` that matches `selector`. */
export function firstReachable(screen: FocusNode, selector: string): FocusNode | null {
  return Array.from(screen.querySelectorAll(selector)).find((element) => reachable(element, screen)) ?? null;
}

function focusOn(element: FocusNode | null): boolean {
  if (!element?.focus) return false;
  // A title is not a control: it takes the focus from code only, never from the Tab key.
  if (element.hasAttribute && !element.hasAttribute('tabindex')) element.setAttribute?.('tabindex', '-1');
  element.focus({ preventScroll: true });
  return true;
}

/**
 * Where the focus goes when the screen changes: a screen reader then says which screen opened,
 * instead of the focus falling back to the page's body.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  // Absent where no page is drawn (unit tests of the screens); then the focus has nowhere to go.
  private readonly document = inject(DOCUMENT, { optional: true }) as FocusNode | null;

  /** Moves the focus to the title of the screen on top; not while an alert or a sheet is open. */
  toScreenTitle(): boolean {
    const doc = this.document;
    if (!doc || doc.querySelector(OPEN_OVERLAY)) return false;
    const screen = activeScreen(doc.querySelector('ion-nav'));
    return screen ? focusOn(firstReachable(screen, SCREEN_TITLE)) : false;
  }

  /** Back to the menu button of the screen on top, once the side menu has closed. */
  toMenuButton(): boolean {
    const screen = activeScreen(this.document?.querySelector('ion-nav') ?? null);
    if (!screen) return false;
    const button = firstReachable(screen, MENU_BUTTON);
    return button ? focusOn(button) : this.toScreenTitle();
  }
}

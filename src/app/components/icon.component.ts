import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

const masks = new Map<string, string>();

/**
 * An icon's drawing as a CSS mask: the SVG of an `ionicons/icons` data URL, with the few
 * styles that Ionicons' own element would give its shapes (outlines unfilled, the stroke width),
 * since a mask image sees no page styles. Made once per icon.
 */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const styled = icon.replace(
      /(<svg[^>]*>)/,
      '$1<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
    );
    mask = `url("${styled.replace(/"/g, "'").replace(/#/g, '%23')}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * A decorative icon in the text's colour. Ionicons' `ion-icon` parses, checks and copies each
 * SVG into a shadow root of its own, which the first screen pays for on the tick that shows it;
 * a masked box costs the page nothing but its style. The icons are never the only sign of what
 * a control does, so they stay out of the accessibility tree.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { 'aria-hidden': 'true', '[style.--app-icon]': 'mask' },
  styles: `
    :host {
      display: inline-block;
      flex: none;
      inline-size: 1em;
      block-size: 1em;
      background-color: currentColor;
      mask: var(--app-icon) center / contain no-repeat;
    }
  `,
})
export class IconComponent {
  protected mask = '';

  /** The icon, as `ionicons/icons` exports it. */
  @Input({ required: true }) set icon(icon: string) {
    this.mask = iconMask(icon);
  }
}

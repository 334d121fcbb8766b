// The enhanced fetch button of the link form, mounted by the page bootstrap.
import { h, render } from 'preact';
import { SpecularButton } from './effects/specular-button.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function arrowIcon() {
  return h(
    'svg',
    { class: 'btn-arrow', xmlns: SVG_NS, viewBox: '0 0 24 24', width: 18, height: 18, fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false' },
    h('path', { d: 'M5 12h14' }),
    h('path', { d: 'm13 6 6 6-6 6' }),
  );
}

/** Replaces the plain fetch button in `root` by the specular one, before it returns. */
export function mountFetchButton(root: HTMLElement): void {
  root.replaceChildren();
  render(
    h(
      SpecularButton,
      {
        id: 'fetchBtn',
        type: 'submit',
        size: 'md',
        radius: 11,
        tint: '#141c09',
        tintOpacity: 0.9,
        blur: 12,
        textColor: '#ddff8f',
        lineColor: '#ddff8f',
        baseColor: '#2c3a16',
        intensity: 1.05,
        shineSize: 9,
        shineFade: 48,
        thickness: 1.15,
        speed: 0.32,
        followMouse: true,
        autoAnimate: false,
        proximity: 220,
        className: 'fetch-button',
      },
      h('span', { class: 'btn-label' }, 'Get video ', arrowIcon()),
      h('span', { class: 'btn-spinner', 'aria-hidden': 'true' }),
    ),
    root,
  );
}

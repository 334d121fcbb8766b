// Fixed drawings of the format pills: a screen with a play triangle, and a music note.
const SVG_NS = 'http://www.w3.org/2000/svg';

function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

export function pillDrawing(kind: 'video' | 'audio'): SVGElement {
  const svg = svgElement('svg', {
    viewBox: '0 0 24 24',
    width: '18',
    height: '18',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  if (kind === 'video') {
    svg.append(
      svgElement('rect', { x: '2.5', y: '4.5', width: '19', height: '13', rx: '2.5' }),
      // Inline style: the page's general rule for icon paths would otherwise outline the triangle.
      svgElement('path', { d: 'M10 8.5v5l4.2-2.5z', style: 'fill: currentColor; stroke: none' }),
      svgElement('path', { d: 'M8 20.5h8' }),
    );
  } else {
    svg.append(
      svgElement('path', { d: 'M9 17.5V5.5l11-2v12' }),
      svgElement('circle', { cx: '6.5', cy: '17.5', r: '2.5' }),
      svgElement('circle', { cx: '17.5', cy: '15.5', r: '2.5' }),
    );
  }
  return svg;
}

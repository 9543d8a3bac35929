// The window's small vector glyphs. List cards share the two 16-unit icon buttons, whose
// title is both the tooltip and the accessible label.
const NS = 'http://www.w3.org/2000/svg';

const PATHS = {
  edit: ['M3 13l.6-2.9L10.8 3a1.4 1.4 0 0 1 2 0l.2.2a1.4 1.4 0 0 1 0 2L5.9 12.4z', 'M9.5 4.3l2.2 2.2'],
  trash: ['M3 4.5h10', 'M6.5 4.5V3h3v1.5', 'M4.5 4.5l.6 8.5h5.8l.6-8.5', 'M7 7v4M9 7v4'],
  power: ['M8 2.5v5', 'M4.6 4.6a4.8 4.8 0 1 0 6.8 0'],
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName, size = 16): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('glyph');
  for (const d of PATHS[name]) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** An icon button ("edit" pencil or "trash" bin) titled for tooltip and screen readers. */
export function iconButton(name: 'edit' | 'trash', title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `icon-btn icon-${name}`;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.append(icon(name));
  return b;
}

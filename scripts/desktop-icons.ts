// The desktop interface's icon dictionary, generated from the Lucide icon set installed from the
// npm registry: one SVG per name, reduced to one line and carrying the interface's base class.
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_ICON_NAMES, ICON_BASE_CLASS, ICON_DICTIONARY_GLOBAL } from '../desktop/renderer/icon-names.ts';

const ICON_SET_FOLDER = 'node_modules/lucide-static/icons';

/** One icon file as page markup: no comments, no line breaks, the base class on its root. */
export function iconMarkup(svg: string, name: string): string {
  const markup = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/\s+(\/?>)/g, '$1')
    .trim();
  const root = /^<svg\b[^>]*>/.exec(markup);
  if (!root) throw new Error(`The icon ${name} is not an SVG drawing.`);
  const opening = root[0]
    .replace(/\sclass="[^"]*"/, '')
    .replace(/\saria-hidden="[^"]*"/, '')
    .replace(/^<svg/, `<svg class="${ICON_BASE_CLASS}" aria-hidden="true" focusable="false"`);
  return opening + markup.slice(root[0].length);
}

/** The dictionary of every desktop icon, read from the icon set's folder. */
function desktopIconDictionary(root: string): Record<string, string> {
  const icons: Record<string, string> = {};
  for (const name of DESKTOP_ICON_NAMES) {
    const file = path.join(root, ICON_SET_FOLDER, `${name}.svg`);
    if (!fs.existsSync(file)) throw new Error(`The icon set has no icon named ${name} (looked for ${file}).`);
    icons[name] = iconMarkup(fs.readFileSync(file, 'utf8'), name);
  }
  return icons;
}

/** The script that puts the dictionary into the page before the interface runs. */
export function iconDictionaryScript(root: string): string {
  const json = JSON.stringify(desktopIconDictionary(root));
  return `// Lucide icons (ISC licence), generated at build time.\nwindow.${ICON_DICTIONARY_GLOBAL} = Object.freeze(${json});\n`;
}

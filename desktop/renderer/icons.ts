// Icons from the dictionary that the service sends ahead of this script, and labels made of an
// icon and a text.
import { ICON_BASE_CLASS, type IconName } from './icon-names.ts';

export const SPINNING_CLASS = 'is-spinning';

type IconDictionary = Readonly<Record<string, string>>;

function dictionary(): IconDictionary {
  const value = (window as unknown as { quillfernIcons?: unknown }).quillfernIcons;
  return typeof value === 'object' && value !== null ? (value as IconDictionary) : {};
}

/** A fresh element of the named icon; the extra class follows the base class. */
export function iconElement(name: IconName, extraClass?: string): Element {
  const markup = dictionary()[name];
  let icon: Element | null = null;
  if (typeof markup === 'string') {
    // The markup is the interface's own, built into the dictionary; nothing from a service.
    const template = document.createElement('template');
    template.innerHTML = markup;
    icon = template.content.firstElementChild;
  }
  if (!icon) {
    console.warn(`The desktop icon ${name} is missing.`);
    icon = document.createElement('span');
    icon.className = ICON_BASE_CLASS;
    icon.setAttribute('aria-hidden', 'true');
  }
  icon.setAttribute('data-icon', name);
  if (extraClass) icon.classList.add(...extraClass.split(/\s+/).filter(Boolean));
  return icon;
}

/** Replaces a control's content by the icon and, when there is one, the label in its own span. */
export function setIconLabel(control: HTMLElement, text: string, icon: string): void {
  const parts: Node[] = [iconElement(icon as IconName)];
  if (text !== '') {
    const label = document.createElement('span');
    label.textContent = text;
    parts.push(label);
  }
  control.replaceChildren(...parts);
}

/** Turns the icon inside a control (or the element itself) continuously, or stops it. */
export function setSpinning(control: Element, spinning: boolean): void {
  const icon = control.classList.contains(ICON_BASE_CLASS) ? control : control.querySelector(`.${ICON_BASE_CLASS}`);
  icon?.classList.toggle(SPINNING_CLASS, spinning);
}

/** Replaces the content of an element by one icon, marked spinning or not. */
export function showIcon(holder: Element, name: IconName, spinning = false): void {
  holder.replaceChildren(iconElement(name, spinning ? SPINNING_CLASS : undefined));
}

// The format choices of the clip dialog: one radio-like pill per format, exactly one checked.
import { formatPills, type FormatPill } from './formats.ts';

export interface FormatPills {
  /** Draws the pills of a lookup answer; returns the token selected at first. */
  fill: (info: unknown) => string;
  /** Checks the pill of this token, when there is one; returns whether there was. */
  select: (token: string) => boolean;
  /**
   * Acts on the pills present at the time of the call; pills drawn by a later fill start enabled.
   */
  setEnabled: (enabled: boolean) => void;
}

/**
 * The key listener sits on the container and so outlives every refill. Call this once per
 * container, since a second call would add a second listener.
 */
export function createFormatPills(
  container: HTMLElement,
  pillIcon: (kind: 'video' | 'audio') => Element,
  onSelect: (token: string | null) => void,
): FormatPills {
  // Queried afresh on each use, because fill replaces the buttons.
  const pills = () => [...container.querySelectorAll<HTMLButtonElement>('[role="radio"]')];

  // A radio group: one Tab stop (the checked pill), arrow keys move and choose.
  function check(pill: HTMLButtonElement): void {
    // Clearing every pill before marking one keeps a single checked pill and a single Tab stop,
    // whatever was checked before.
    for (const other of pills()) {
      other.classList.remove('active');
      other.setAttribute('aria-checked', 'false');
      other.tabIndex = -1;
    }
    pill.classList.add('active');
    pill.setAttribute('aria-checked', 'true');
    pill.tabIndex = 0;
  }

  container.addEventListener('keydown', (event) => {
    // Disabled pills are left out, so the arrows step over them and wrap among the enabled ones.
    const list = pills().filter((pill) => !pill.disabled);
    const index = list.findIndex((pill) => pill === document.activeElement);
    if (index === -1) return;
    let next: number | null = null;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (index + 1) % list.length;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (index - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    const target = next === null ? undefined : list[next];
    // Other keys leave next null and return here, before preventDefault, so the browser still
    // handles them.
    if (!target) return;
    event.preventDefault();
    choose(target);
    target.focus();
  });

  // Shared by clicks, arrow keys and select, so each of them reports the token as well as moving
  // the mark.
  function choose(pill: HTMLButtonElement): void {
    onSelect(pill.dataset.quality ?? null);
    check(pill);
  }

  function pillButton(pill: FormatPill, active: boolean): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'pill';
    button.setAttribute('role', 'radio');
    button.dataset.quality = pill.token;
    button.classList.toggle('active', active);
    button.setAttribute('aria-checked', active ? 'true' : 'false');
    button.tabIndex = active ? 0 : -1;
    if (pill.tooltip) button.title = pill.tooltip;
    const icon = pillIcon(pill.kind);
    icon.classList.add('pill-icon');
    const text = document.createElement('span');
    text.className = 'pill-text';
    const name = document.createElement('span');
    name.className = 'pill-name';
    name.textContent = pill.name;
    text.append(name);
    if (pill.sub) {
      const sub = document.createElement('span');
      sub.className = 'pill-sub';
      sub.textContent = pill.sub;
      text.append(sub);
    }
    button.append(icon, text);
    button.addEventListener('click', () => { choose(button); });
    return button;
  }

  return {
    fill(info: unknown): string {
      const { pills: list, selected } = formatPills(info);
      // The first pill is drawn as checked, which agrees with the returned token because
      // formatPills selects its first entry. onSelect is not called; the caller stores the token.
      container.replaceChildren(...list.map((pill, index) => pillButton(pill, index === 0)));
      return selected;
    },
    select(token: string): boolean {
      const pill = pills().find((candidate) => candidate.dataset.quality === token);
      // An unknown token leaves the current choice unchanged and reports nothing.
      if (!pill) return false;
      choose(pill);
      return true;
    },
    setEnabled(enabled: boolean): void {
      for (const pill of container.querySelectorAll('button')) pill.disabled = !enabled;
    },
  };
}

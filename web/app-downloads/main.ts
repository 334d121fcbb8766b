// The "Download app" menu: a details element that closes again whenever the user moves on.
interface DesktopBridge {
  /**
   * Typed as unknown because the value comes from outside; only a literal `true` counts as the
   * desktop.
   */
  isDesktop?: unknown;
}

function setUpMenu(menu: HTMLDetailsElement): void {
  const summary = menu.querySelector('summary');
  const close = (returnFocus: boolean) => {
    // Without this check, closing a menu that is already closed could pull the focus to its
    // summary.
    if (!menu.open) return;
    menu.open = false;
    if (returnFocus) summary?.focus();
  };

  document.addEventListener('pointerdown', (event) => {
    // Focus is not returned here, since the press itself decides where it goes.
    if (menu.open && event.target instanceof Node && !menu.contains(event.target)) close(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !menu.open) return;
    event.preventDefault();
    // Focus goes back to the summary only if it was inside the menu; anywhere else it stays put.
    close(menu.contains(document.activeElement));
  });
  menu.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    // `relatedTarget` is null when focus goes to no element, for example when the window loses it,
    // and the menu then stays open.
    if (next instanceof Node && !menu.contains(next)) close(false);
  });
  menu.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('a')) close(true);
  });

  // A dialog opening over the page makes the stage inert.
  const stage = document.querySelector('.stage');
  if (stage instanceof HTMLElement) {
    new MutationObserver(() => {
      if (stage.inert) close(false);
    }).observe(stage, { attributes: true, attributeFilter: ['inert'] });
  }
}

const menu = document.getElementById('appDownloads');
const bridge = (window as Window & { quillfernDesktop?: DesktopBridge }).quillfernDesktop;
if (menu instanceof HTMLDetailsElement && bridge?.isDesktop !== true) setUpMenu(menu);

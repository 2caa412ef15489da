import { useEffect, useRef } from 'react';

/**
 * The browser's back is the system back, and on a phone back closes what is open on top of a
 * screen before it leaves the screen: a dialog, a drop-down's list, a view shown within the
 * screen. While anything is open, one extra history entry with the same address stands on top;
 * back takes it away and closes the topmost thing instead. A dialog that only its own buttons
 * close (`data-back-stays`) stays, and the entry is put back.
 */

const GUARD = 'backClosesGuard';
/** What the page opened as a layer of its own, in the order opened: each one's close. */
const views: Array<() => void> = [];
/** Dialogs and lists told to close by back, no longer counted while they fade out. */
const closing = new WeakSet<Element>();
/** The extra entry is on top of the history, as far as this page has put it there and taken it away. */
let guarded = false;
/** A back of this page's own, whose popstate is not the pupil's. */
let goingBack = false;

/** A view within a screen that back closes first, as it does a dialog. */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeNow = useRef(close);
  closeNow.current = close;
  useEffect(() => {
    if (!open) return;
    const entry = () => closeNow.current();
    views.push(entry);
    sync();
    return () => {
      // Back takes a view out itself, before the screen has drawn it closed.
      const at = views.indexOf(entry);
      if (at >= 0) views.splice(at, 1);
      sync();
    };
  }, [open]);
}

/**
 * MUI puts every modal (dialogs, the lists of drop-downs and menus) into the body as a
 * `.MuiModal-root`, and hides it from the screen reader (`aria-hidden`) as it closes, before it
 * has faded out, and while another one stands over it.
 */
function openModals(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('body > .MuiModal-root')].filter(
    (modal) => !closing.has(modal) && modal.getAttribute('aria-hidden') !== 'true',
  );
}

function sync(): void {
  if (goingBack) return;
  const open = openModals().length > 0 || views.length > 0;
  if (open && !guarded) {
    window.history.pushState({ ...(window.history.state as object | null), [GUARD]: true }, '');
    guarded = true;
  } else if (!open && guarded) {
    guarded = false;
    // A screen that navigated meanwhile has put its own entry on top: the extra one stays behind it.
    if ((window.history.state as Record<string, unknown> | null)?.[GUARD] !== true) return;
    goingBack = true;
    window.history.back();
  }
}

function onPopState(): void {
  if (goingBack) {
    goingBack = false;
    sync();
    return;
  }
  const wasGuarded = guarded;
  guarded = false;
  const modals = openModals();
  const top = modals[modals.length - 1];
  if (top) {
    if (!top.hasAttribute('data-back-stays')) {
      closing.add(top);
      // MUI closes a modal on Escape exactly as its onClose allows; one that does not close is counted again.
      top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      setTimeout(() => {
        closing.delete(top);
        sync();
      }, 1000);
    }
  } else if (views.length > 0) {
    views.pop()?.();
  } else if (wasGuarded || (window.history.state as Record<string, unknown> | null)?.[GUARD] === true) {
    // Back took away an entry that guarded nothing any more (what it guarded closed a moment
    // ago), or landed on one left behind: the pupil meant to leave the screen.
    window.history.back();
    return;
  }
  sync();
}

/** Watches the page for what opens and closes; mounted once, inside the router. */
export function BackClosesOpenLayers() {
  useEffect(() => {
    const opened = new MutationObserver(() => sync());
    opened.observe(document.body, { childList: true });
    const hidden = new MutationObserver(() => sync());
    hidden.observe(document.body, { subtree: true, attributeFilter: ['aria-hidden'] });
    window.addEventListener('popstate', onPopState);
    // A page loaded anew on the extra entry (a reload with a dialog open) steps off it.
    guarded = (window.history.state as Record<string, unknown> | null)?.[GUARD] === true;
    sync();
    return () => {
      opened.disconnect();
      hidden.disconnect();
      window.removeEventListener('popstate', onPopState);
    };
  }, []);
  return null;
}

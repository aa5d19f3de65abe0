import { useCallback, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';

// The keyboard path of a button that opens a list or a menu (the language
// list, the account menu, every drop-down): Enter, Space or ArrowDown open it
// with the focus on its chosen or first item, ArrowUp on its last; inside,
// the arrows, Home and End move, Enter or Space choose, and Escape closes and
// gives the focus back to the button. A list opened by the pointer leaves the
// focus where it was.

const ITEM = '[role="option"], [role="menuitem"]';

export type FocusTarget = 'selected' | 'first' | 'last' | 'next' | 'previous';

function items_of(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(ITEM)].filter((item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true');
}

export function move_focus(container: HTMLElement, target: FocusTarget): void {
  const items = items_of(container);
  if (items.length === 0) return;
  const at = items.findIndex((item) => item === document.activeElement);
  let index: number;
  if (target === 'first') index = 0;
  else if (target === 'last') index = items.length - 1;
  else if (target === 'next') index = at < 0 ? 0 : (at + 1) % items.length;
  else if (target === 'previous') index = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else index = Math.max(0, items.findIndex((item) => item.getAttribute('aria-selected') === 'true'));
  items[index]?.focus();
}

const LIST_MOVES: Readonly<Record<string, FocusTarget>> = { ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' };

export interface ListKeys<B extends HTMLElement, L extends HTMLElement> {
  button: React.RefObject<B | null>;
  /** A callback ref for the list: a list opened from the keyboard takes the focus as it appears. */
  list_ref: (element: L | null) => void;
  list: React.RefObject<L | null>;
  on_button_key: (event: ReactKeyboardEvent) => void;
  on_list_key: (event: ReactKeyboardEvent) => void;
  /** Closes the list; `refocus` gives the focus back to the button. */
  close: (refocus?: boolean) => void;
}

export function useListKeys<B extends HTMLElement = HTMLButtonElement, L extends HTMLElement = HTMLElement>(open: boolean, set_open: (open: boolean) => void): ListKeys<B, L> {
  const button = useRef<B | null>(null);
  const list = useRef<L | null>(null);
  const pending = useRef<FocusTarget | null>(null);

  const list_ref = useCallback((element: L | null) => {
    list.current = element;
    if (element && pending.current) {
      move_focus(element, pending.current);
      pending.current = null;
    }
  }, []);

  useEffect(() => {
    if (!open) pending.current = null;
  }, [open]);

  const close = useCallback(
    (refocus = true) => {
      set_open(false);
      if (refocus) button.current?.focus();
    },
    [set_open],
  );

  const on_button_key = useCallback(
    (event: ReactKeyboardEvent) => {
      const target: FocusTarget | null = event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown' ? 'selected' : event.key === 'ArrowUp' ? 'last' : null;
      if (event.key === 'Escape' && open) {
        event.preventDefault();
        close();
        return;
      }
      if (!target) return;
      event.preventDefault();
      if (open && list.current) {
        move_focus(list.current, target === 'selected' ? 'first' : target);
        return;
      }
      pending.current = target;
      set_open(true);
    },
    [open, close, set_open],
  );

  const on_list_key = useCallback(
    (event: ReactKeyboardEvent) => {
      const move = LIST_MOVES[event.key];
      if (move && list.current) {
        event.preventDefault();
        move_focus(list.current, move);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if ((event.key === 'Enter' || event.key === ' ') && event.target instanceof HTMLElement && event.target.matches(ITEM) && !(event.target instanceof HTMLButtonElement)) {
        // Buttons choose by themselves; other items are clicked here.
        event.preventDefault();
        event.target.click();
      }
    },
    [close],
  );

  return { button, list, list_ref, on_button_key, on_list_key, close };
}

import { useEffect, type RefObject } from 'react';

/** Calls `on_outside` for a mouse press outside `ref`'s element while `active`. */
export function useOutsidePress(ref: RefObject<HTMLElement | null>, active: boolean, on_outside: () => void): void {
  useEffect(() => {
    if (!active) return;
    const handler = (event: MouseEvent) => {
      const element = ref.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      on_outside();
    };
    document.addEventListener('mousedown', handler);
    return () => document.removeEventListener('mousedown', handler);
  }, [ref, active, on_outside]);
}

/** Keeps keyboard focus where it was when a menu row is pressed. */
export function keep_focus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/** The class under which the style sheet lets text be selected: a development build only, however the page is served. */
export const SELECTABLE_CLASS = 'selectable-text';

export function apply_build_mode(root: HTMLElement, development: boolean): void {
  root.classList.toggle(SELECTABLE_CLASS, development);
}

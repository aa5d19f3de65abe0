import { Check, ChevronDown, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useListKeys } from '../list_keys.ts';
import { option_label } from './settings_logic.ts';

// The small kit every settings row is built from.

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <header className="settings-section-title">{title}</header>
      <div className="settings-section-rows">{children}</div>
    </section>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  desc?: ReactNode;
  control: ReactNode;
  vertical?: boolean;
  disabled?: boolean;
  testid?: string;
}

export function SettingRow({ label, desc, control, vertical = false, disabled = false, testid }: SettingRowProps) {
  return (
    <div className={`setting-row${vertical ? ' vertical' : ''}${disabled ? ' disabled' : ''}`} data-testid={testid}>
      <div className="setting-row-text">
        <div className="setting-row-label">{label}</div>
        {desc !== undefined && desc !== null && desc !== '' && <div className="setting-row-desc">{desc}</div>}
      </div>
      <div className="setting-row-control">{control}</div>
    </div>
  );
}

export interface ToggleProps {
  value: boolean;
  on_change: (value: boolean) => void;
  disabled?: boolean;
  label?: string;
}

export function Toggle({ value, on_change, disabled = false, label }: ToggleProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="toggle"
      checked={value}
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => on_change(event.target.checked)}
    />
  );
}

export interface CheckboxProps {
  checked: boolean;
  on_change: (checked: boolean) => void;
  label?: ReactNode;
  indeterminate?: boolean;
  error?: boolean;
  disabled?: boolean;
}

export function Checkbox({ checked, on_change, label, indeterminate = false, error = false, disabled = false }: CheckboxProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return (
    <label className={`checkbox${error ? ' error' : ''}${disabled ? ' disabled' : ''}`}>
      <input ref={ref} type="checkbox" checked={checked} disabled={disabled} onChange={(event) => on_change(event.target.checked)} />
      <span className="checkbox-box" aria-hidden>
        {checked && !indeterminate && <Check size={12} strokeWidth={3} />}
        {indeterminate && <span className="checkbox-dash" />}
      </span>
      {label !== undefined && <span className="checkbox-label">{label}</span>}
    </label>
  );
}

export interface Option {
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  options: readonly Option[];
  on_change: (value: string) => void;
  disabled?: boolean;
  max_visible?: number;
  label?: string;
}

const OPTION_HEIGHT_PX = 38;
const LIST_PADDING_PX = 8;
const LIST_GAP_PX = 4;

interface ListPlace {
  /** Below the button, or above it when the window has no room below. */
  top?: number;
  bottom?: number;
  right: number;
  min_width: number;
}

/** Where the list opens: 4 px below the button, unless it would leave the window there and fits better above. */
export function place_list(rect: { top: number; bottom: number; right: number; width: number }, window_size: { width: number; height: number }, list_height: number): ListPlace {
  const base = { right: window_size.width - rect.right, min_width: rect.width };
  const room_below = window_size.height - rect.bottom - LIST_GAP_PX;
  const room_above = rect.top - LIST_GAP_PX;
  if (room_below < list_height && room_above > room_below) return { ...base, bottom: window_size.height - rect.top + LIST_GAP_PX };
  return { ...base, top: rect.bottom + LIST_GAP_PX };
}

export function Select({ value, options, on_change, disabled = false, max_visible = 5, label }: SelectProps) {
  const [open, set_open] = useState(false);
  const [place, set_place] = useState<ListPlace | null>(null);
  const keys = useListKeys<HTMLButtonElement, HTMLDivElement>(open, set_open);
  const { button, list, close } = keys;
  const list_id = useId();
  const label_id = useId();
  const value_id = useId();

  const list_height = Math.min(options.length, max_visible) * OPTION_HEIGHT_PX + LIST_PADDING_PX;
  const measure = useCallback(() => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    set_place(place_list(rect, { width: window.innerWidth, height: window.innerHeight }, list_height));
  }, [list_height, button]);

  useLayoutEffect(() => {
    if (!open) return;
    measure();
    const close_outside = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (button.current?.contains(target) || list.current?.contains(target))) return;
      set_open(false);
    };
    const close_on_escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', close_outside, true);
    document.addEventListener('keydown', close_on_escape, true);
    window.addEventListener('scroll', measure, true);
    window.addEventListener('resize', measure);
    return () => {
      document.removeEventListener('mousedown', close_outside, true);
      document.removeEventListener('keydown', close_on_escape, true);
      window.removeEventListener('scroll', measure, true);
      window.removeEventListener('resize', measure);
    };
  }, [open, measure, button, list, close]);

  useEffect(() => {
    if (disabled) set_open(false);
  }, [disabled]);

  const max_height = max_visible * OPTION_HEIGHT_PX + LIST_PADDING_PX;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`select-button${open ? ' open' : ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? list_id : undefined}
        // Named by what it sets and then what it shows, so the name holds the visible text.
        aria-labelledby={label ? `${label_id} ${value_id}` : undefined}
        disabled={disabled}
        onClick={() => set_open((now) => !now)}
        onKeyDown={keys.on_button_key}
      >
        {label && (
          <span id={label_id} className="sr-only">
            {label}
          </span>
        )}
        <span id={value_id} className="select-value">
          {option_label(options, value)}
        </span>
        <ChevronDown size={14} className="select-chevron" aria-hidden />
      </button>
      {open &&
        place &&
        createPortal(
          <div
            ref={keys.list_ref}
            id={list_id}
            className="select-list"
            role="listbox"
            aria-label={label}
            onKeyDown={keys.on_list_key}
            style={{ position: 'fixed', top: place.top, bottom: place.bottom, right: place.right, minWidth: place.min_width, maxHeight: max_height }}
          >
            {options.map((option) => (
              <button
                key={option.value}
                type="button"
                role="option"
                tabIndex={-1}
                aria-selected={option.value === value}
                className={`select-option${option.value === value ? ' current' : ''}`}
                onClick={() => {
                  close(list.current?.contains(document.activeElement) === true);
                  on_change(option.value);
                }}
              >
                <span>{option.label}</span>
                {option.value === value && <Check size={14} aria-hidden />}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

export interface RadioGroupProps {
  value: string;
  options: readonly Option[];
  on_change: (value: string) => void;
  /** The inputs' group name; not shown. */
  name?: string;
  /** What a screen reader calls the group. */
  label?: string;
}

export function RadioGroup({ value, options, on_change, name, label }: RadioGroupProps) {
  return (
    <div className="radio-group" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <label key={option.value} className={`radio-row${option.value === value ? ' current' : ''}`}>
          <input type="radio" name={name} value={option.value} checked={option.value === value} onChange={() => on_change(option.value)} />
          <span className="radio-mark" aria-hidden />
          <span className="radio-label">{option.label}</span>
        </label>
      ))}
    </div>
  );
}

export interface TextInputProps {
  value: string;
  placeholder?: string;
  on_change: (value: string) => void;
  type?: string;
  disabled?: boolean;
  label?: string;
}

export function TextInput({ value, placeholder, on_change, type = 'text', disabled = false, label }: TextInputProps) {
  return (
    <input
      className="text-input"
      type={type}
      value={value}
      placeholder={placeholder}
      aria-label={label}
      disabled={disabled}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => on_change(event.target.value)}
    />
  );
}

export interface PrimaryButtonProps {
  onClick: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: 'primary' | 'secondary' | 'danger';
  children: ReactNode;
}

export function PrimaryButton({ onClick, loading = false, disabled = false, variant = 'primary', children }: PrimaryButtonProps) {
  return (
    <button type="button" className={`settings-button ${variant}`} disabled={disabled || loading} onClick={onClick}>
      {loading && <LoaderCircle size={14} className="spin" aria-hidden />}
      <span>{children}</span>
    </button>
  );
}

import type { SecretFacility } from '../../core/secret_facility.ts';
import type { PageChannel } from './page_channel.ts';

// The platform services the core uses. The core never touches a desktop
// runtime directly: it is handed one `Shell`, built by the entry point. Two
// implementations exist: the plain-Node shell (runs everywhere Node runs) and
// the Electron shell.

export type { SecretFacility } from '../../core/secret_facility.ts';

/** A quit under way; `prevent` cancels it (the platform stays up). */
export interface QuitRequest {
  prevent(): void;
  /** The quit comes from a signal of the OS or a terminal: never a user stop, never waiting for a confirmation. */
  from_signal?: boolean;
}

export type PowerNotice = 'shutdown' | 'resume' | 'unlock-screen';

export interface StatusWindowOptions {
  title: string;
  width: number;
  height: number;
  /** Shown at creation (development mode only). */
  show: boolean;
  /** Listed in the taskbar (development mode only). */
  skip_taskbar: boolean;
  /** Opaque background colour as `#RRGGBB` or `#RRGGBBAA`. */
  background_color: string;
  transparent: boolean;
  /** Address of the page: a development-server URL, or null for the built page. */
  dev_server_url: string | null;
}

/** A rectangle in screen pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StatusWindow {
  show(): void;
  hide(): void;
  focus(): void;
  is_visible(): boolean;
  is_focused(): boolean;
  is_destroyed(): boolean;
  /** Places the window at a position in screen pixels. */
  set_position(x: number, y: number): void;
  get_size(): { width: number; height: number };
  /** macOS: whether the window follows the user onto every workspace; no-op elsewhere. */
  set_visible_on_all_workspaces(visible: boolean): void;
  /** The page's developer tools are open (focus loss must not hide the window then). */
  is_dev_tools_open(): boolean;
  /** Pushes an event to the page. */
  send(channel: string, payload?: unknown): void;
  /** Called once when the page can be shown (at once if it already can). */
  on_ready_to_show(listener: () => void): void;
  on_blur(listener: () => void): void;
  /** The window's own close request; the listener may cancel it. */
  on_close(listener: (request: QuitRequest) => void): void;
  /** The OS is ending the user's session. */
  on_end_session(listener: () => void): void;
}

export interface TrayOptions {
  /** Path of the icon image; a missing or empty file gives no image. */
  icon_path: string;
  /** macOS: recolour the image for light and dark menu bars. */
  template: boolean;
}

export interface TrayHandle {
  /** Whether a non-empty icon image was loaded. */
  readonly has_image: boolean;
  set_title(title: string): void;
  set_tooltip(text: string): void;
  /** Replaces the image; a file that does not load keeps the one shown. */
  set_icon(icon_path: string): void;
  /**
   * The status in words where every host shows it, whether or not it shows
   * tooltips: the first, disabled entry of the tray's menu where it has one.
   */
  set_status_text(text: string): void;
  /** A click or a right-click on the icon. */
  on_click(listener: () => void): void;
}

/** A bitmap drawn off screen: 4 bytes per pixel (blue, green, red, alpha), rows top to bottom. */
export interface RenderedBitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

export interface Shell {
  readonly kind: 'node' | 'electron';
  /** An installed build rather than a run from sources. */
  readonly is_packaged: boolean;
  readonly app_version: string;
  /** The running executable (the launch target of relaunches). */
  readonly exe_path: string;
  /** This launch's own arguments. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;

  /** Resolves once the platform can create windows and trays. */
  when_ready(): Promise<void>;
  /**
   * Takes the per-user single-instance lock. False when another live
   * instance holds it; that instance has then been handed this launch's argv.
   */
  request_single_instance_lock(): Promise<boolean>;
  /** A later launch's arguments, delivered to the instance that holds the lock. */
  on_second_instance(listener: (argv: string[]) => void): void;
  /** Every quit passes here first; a listener may cancel it. */
  on_before_quit(listener: (request: QuitRequest) => void): void;
  on_all_windows_closed(listener: () => void): void;
  on_power(listener: (notice: PowerNotice) => void): void;
  /** Asks the platform to quit; the before-quit listeners decide. */
  quit(): void;
  /** Ends the process at once with the status, releasing the lock. */
  exit(code: number): void;

  /** macOS login-item launch (packaged builds only); false on any failure. */
  was_opened_at_login(): boolean;
  hide_dock_icon(): void;
  /** Lets the page play sound without a user gesture. */
  allow_autoplay(): void;

  create_status_window(options: StatusWindowOptions): StatusWindow;
  create_tray(window: StatusWindow, options: TrayOptions): TrayHandle;
  /** Work area (screen minus menu bar, Dock, taskbars) of the display nearest the mouse pointer. */
  work_area_near_cursor(): ScreenRect;
  /** Opens an http(s) address in the default browser; never throws. */
  open_external(url: string): Promise<void>;
  readonly secrets: SecretFacility;
  /** Operations the page calls and events pushed to it. */
  readonly page: PageChannel;
  /**
   * Draws an SVG document off screen on white, scaled to the full width and
   * centred in a width × height box. Throws when it cannot.
   */
  render_svg(svg: string, width_px: number, height_px: number): Promise<RenderedBitmap>;
}

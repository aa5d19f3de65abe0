import type {
  PowerNotice,
  QuitRequest,
  RenderedBitmap,
  SecretFacility,
  Shell,
  StatusWindow,
  StatusWindowOptions,
  TrayHandle,
  TrayOptions,
} from '../../src/main/desktop/shell/shell.ts';
import { create_memory_page_channel, type MemoryPageChannel } from '../../src/main/desktop/shell/memory_page_channel.ts';

// An in-memory shell for driving the controller in tests: every platform
// event can be fired by hand and every call is recorded.

export class FakeWindow implements StatusWindow {
  visible: boolean;
  focused = false;
  destroyed = false;
  position = { x: 0, y: 0 };
  readonly sent: { channel: string; payload?: unknown }[] = [];
  readonly ready_listeners: (() => void)[] = [];
  readonly blur_listeners: (() => void)[] = [];
  readonly close_listeners: ((r: QuitRequest) => void)[] = [];
  readonly end_session_listeners: (() => void)[] = [];
  constructor(readonly options: StatusWindowOptions) {
    this.visible = options.show;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (this.visible) this.focused = true;
  }
  is_visible(): boolean {
    return this.visible;
  }
  is_focused(): boolean {
    return this.focused;
  }
  is_destroyed(): boolean {
    return this.destroyed;
  }
  set_position(x: number, y: number): void {
    this.position = { x, y };
  }
  get_size() {
    return { width: this.options.width, height: this.options.height };
  }
  set_visible_on_all_workspaces(): void {}
  is_dev_tools_open(): boolean {
    return false;
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push(payload === undefined ? { channel } : { channel, payload });
  }
  on_ready_to_show(listener: () => void): void {
    this.ready_listeners.push(listener);
  }
  on_blur(listener: () => void): void {
    this.blur_listeners.push(listener);
  }
  on_close(listener: (r: QuitRequest) => void): void {
    this.close_listeners.push(listener);
  }
  on_end_session(listener: () => void): void {
    this.end_session_listeners.push(listener);
  }
  fire_ready_to_show(): void {
    for (const l of this.ready_listeners) l();
  }
}

export class FakeTray implements TrayHandle {
  title = '';
  tooltip = '';
  icon_path: string | null = null;
  status_text = '';
  readonly click_listeners: (() => void)[] = [];
  constructor(readonly has_image: boolean, readonly options: TrayOptions) {}
  set_title(title: string): void {
    this.title = title;
  }
  set_tooltip(text: string): void {
    this.tooltip = text;
  }
  set_icon(icon_path: string): void {
    this.icon_path = icon_path;
  }
  set_status_text(text: string): void {
    this.status_text = text;
  }
  on_click(listener: () => void): void {
    this.click_listeners.push(listener);
  }
  click(): void {
    for (const l of this.click_listeners) l();
  }
}

export const unavailable_secrets: SecretFacility = {
  is_encryption_available: () => false,
  encrypt: () => {
    throw new Error('secret_facility_unavailable');
  },
  decrypt: () => {
    throw new Error('secret_facility_unavailable');
  },
};

export interface FakeShellOptions {
  argv?: string[];
  packaged?: boolean;
  platform?: NodeJS.Platform;
  lock_available?: boolean;
  opened_at_login?: boolean;
  tray_has_image?: boolean;
}

export class FakeShell implements Shell {
  readonly kind = 'node' as const;
  readonly is_packaged: boolean;
  readonly app_version = '1.0.0-test';
  readonly exe_path = '/opt/Norvi Tovrin/norvi-tovrin';
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly secrets = unavailable_secrets;
  readonly page: MemoryPageChannel = create_memory_page_channel();
  readonly calls: string[] = [];
  exit_code: number | null = null;
  window: FakeWindow | null = null;
  tray: FakeTray | null = null;
  private readonly second_instance: ((argv: string[]) => void)[] = [];
  private readonly before_quit: ((r: QuitRequest) => void)[] = [];
  private readonly power: ((n: PowerNotice) => void)[] = [];
  private readonly opts: FakeShellOptions;

  constructor(options: FakeShellOptions = {}) {
    this.opts = options;
    this.argv = options.argv ?? [];
    this.is_packaged = options.packaged ?? false;
    this.platform = options.platform ?? 'linux';
  }
  when_ready(): Promise<void> {
    return Promise.resolve();
  }
  async request_single_instance_lock(): Promise<boolean> {
    this.calls.push('lock');
    return this.opts.lock_available ?? true;
  }
  on_second_instance(listener: (argv: string[]) => void): void {
    this.second_instance.push(listener);
  }
  on_before_quit(listener: (r: QuitRequest) => void): void {
    this.before_quit.push(listener);
  }
  on_all_windows_closed(): void {}
  on_power(listener: (n: PowerNotice) => void): void {
    this.power.push(listener);
  }
  /** Runs the before-quit listeners; answers whether the quit went ahead. */
  quit(): boolean {
    this.calls.push('quit');
    let prevented = false;
    for (const l of this.before_quit) l({ prevent: () => void (prevented = true) });
    if (!prevented) this.exit(0);
    return !prevented;
  }
  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exit_code ??= code;
  }
  was_opened_at_login(): boolean {
    return this.opts.opened_at_login ?? false;
  }
  hide_dock_icon(): void {
    this.calls.push('hide_dock_icon');
  }
  allow_autoplay(): void {
    this.calls.push('allow_autoplay');
  }
  create_status_window(options: StatusWindowOptions): StatusWindow {
    this.calls.push('create_status_window');
    this.window = new FakeWindow(options);
    return this.window;
  }
  create_tray(_window: StatusWindow, options: TrayOptions): TrayHandle {
    this.calls.push('create_tray');
    this.tray = new FakeTray(this.opts.tray_has_image ?? false, options);
    return this.tray;
  }
  work_area_near_cursor() {
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }
  async open_external(url: string): Promise<void> {
    this.calls.push(`open_external:${url}`);
  }
  /** A blank white bitmap of the asked size; tests that look at drawings give the code a renderer of their own. */
  async render_svg(_svg: string, width_px: number, height_px: number): Promise<RenderedBitmap> {
    this.calls.push('render_svg');
    return { width: width_px, height: height_px, bgra: Buffer.alloc(width_px * height_px * 4, 0xff) };
  }
  fire_second_instance(argv: string[]): void {
    for (const l of this.second_instance) l(argv);
  }
  fire_power(notice: PowerNotice): void {
    for (const l of this.power) l(notice);
  }
}

// Entry point under plain Node: the agent in the Node shell, shown through a
// page server, a browser window and a tray. The environment is read here and
// handed to the agent as options.
import { basename, join } from 'node:path';
import { installed_usage, OPTIONS_TEXT, parse_command_line } from './agent/command_line.ts';
import { run_agent } from './agent/controller.ts';
import { desktop_parts } from './agent/desktop_parts.ts';
import { is_automated_launch } from './agent/launch_gate.ts';
import { app_data_path } from './core/app_paths.ts';
import { BUILD_ROOT, BUILD_SETTINGS, BUILT_PAGE_DIR, PRODUCT_NAME } from './core/build_settings.ts';
import { browser_path_override, dev_server_url, launcher_path, page_port_override } from './core/environment.ts';
import { create_log_file } from './core/log_file.ts';
import { attach_log_file, write_stderr, write_stdout } from './core/logger.ts';
import { create_desktop_node_shell } from './desktop/node_shell/desktop_node_shell.ts';
import { build_page_with_npm, ensure_source_page } from './desktop/node_shell/source_page.ts';
import { find_browser, has_display } from './desktop/node_shell/find_browser.ts';
import { already_running_line, start_notice_line, type WindowPlace } from './desktop/node_shell/start_notice.ts';

const command = parse_command_line(process.argv.slice(2));
if (command.kind === 'help' && BUILD_SETTINGS.packaged) {
  // Reached when the launcher passed --help on (or main.mjs was run by hand): name what a person starts.
  const launcher = launcher_path();
  write_stdout(installed_usage(launcher ? basename(launcher) : PRODUCT_NAME));
  process.exit(0);
}
if (command.kind === 'help') {
  write_stdout(`usage: npm start [-- options]

Runs the agent under plain Node: its window is a Chromium-family browser, its
tray icon shows the link to the cloud. It scans every network this machine is
on; run it as \`scripts/isolated -- npm start\` to give it nothing but loopback.
The cloud addresses and the data folder come from the environment (README,
"Running it").

${OPTIONS_TEXT}`);
  process.exit(0);
}
if (command.kind === 'refused') {
  write_stderr(`tovrin: ${command.message}\n`);
  process.exit(2);
}
// Loaded only when asked for: the archive library is no part of a start.
if (command.kind === 'diagnostics') process.exit(await (await import('./desktop/os/diagnostics.ts')).run_diagnostics_option(app_data_path()));

// A fresh clone has no page yet; development mode takes it from its server.
if (!BUILD_SETTINGS.packaged && dev_server_url() === null) {
  const page = ensure_source_page(BUILT_PAGE_DIR, () => {
    write_stdout('tovrin: the page is not built yet; building it first (npm run build:ui)\n');
    return build_page_with_npm(BUILT_PAGE_DIR);
  });
  if (page === 'failed') {
    write_stderr('tovrin: the page did not build; run npm run build:ui and look at its errors\n');
    process.exit(1);
  }
}

// An installed build keeps its resources beside the bundle's folder, where an
// Electron build has them; the same lookup then serves both.
const with_resources = process as { resourcesPath?: string };
if (BUILD_SETTINGS.packaged) with_resources.resourcesPath ??= join(BUILD_ROOT, 'resources');

const data_dir = app_data_path();
const dev_url = dev_server_url();
const page_port = page_port_override();
const shell = create_desktop_node_shell({
  desktop: {
    data_dir,
    // dist/ui from sources, app/ui in an installed build.
    page_root: BUILT_PAGE_DIR,
    dev_server_url: dev_url,
    browser_path: browser_path_override() ?? null,
    ...(page_port === undefined ? {} : { page_port }),
  },
});

const runtime = await run_agent({
  shell,
  data_dir,
  // Only the process that holds the lock writes the log file.
  on_instance_lock: () => attach_log_file(create_log_file({ dir: data_dir })),
  dev_server_url: dev_url,
  ...desktop_parts(shell),
});

// A person who starts the agent from a terminal is told what it does and where its window is.
if (!runtime) {
  write_stdout(`${already_running_line(is_automated_launch(shell.argv))}\n`);
} else {
  await runtime.ready.catch(() => {});
  await shell.desktop.window_settled().catch(() => {});
  const browser = shell.desktop.browser_window();
  let window: WindowPlace;
  if (browser) window = { kind: 'browser', executable: browser_path_override() ?? find_browser() ?? 'a browser', visible: browser.is_visible() };
  else window = has_display() ? { kind: 'default_browser' } : { kind: 'no_display' };
  const line = start_notice_line({
    version: shell.app_version,
    paired: runtime.store.get_tovrin_token() !== null,
    api_url: runtime.session.api_url(),
    page_url: dev_url ?? shell.desktop.page.page_url(),
    window,
  });
  write_stdout(`${line}\n`);
}

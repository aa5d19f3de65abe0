import type { LoginItemFacility } from '../desktop/os/autostart.ts';
import { create_os_services } from '../desktop/os/os_services.ts';
import type { PageChannel } from '../desktop/shell/page_channel.ts';
import type { Shell } from '../desktop/shell/shell.ts';
import { register_agent_bridge } from '../desktop/ui_bridge/agent_bridge.ts';
import type { ControllerOptions } from './controller.ts';

// What both entry points add to the agent for a desktop: the UI bridge on the
// shell's page channel and the OS services built from the launch gate's
// watchdog state.

export function desktop_parts(
  shell: Shell & { page: PageChannel },
  login_items?: LoginItemFacility,
): Pick<ControllerOptions, 'register_ui_bridge' | 'services_for'> {
  return {
    register_ui_bridge: (agent) => register_agent_bridge(agent, shell.page, agent.services.updater),
    services_for: (base) =>
      create_os_services({
        platform: base.shell.platform,
        packaged: base.shell.is_packaged,
        exe_path: base.shell.exe_path,
        log: base.log,
        state: base.watchdog,
        data_dir: base.data_dir,
        ...(login_items ? { login_items } : {}),
      }),
  };
}

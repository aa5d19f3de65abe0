import { spawnSync } from 'node:child_process';

/** True only inside the agent namespace of a lab (scripts that send packets check this first). */
export function in_lab_agent_namespace(): boolean {
  const result = spawnSync('ip', ['netns', 'identify'], { encoding: 'utf8', timeout: 5000 });
  const names = (result.stdout ?? '').split(/\s+/).filter(Boolean);
  return names.length === 1 && /^tl[0-9a-z]+-ag$/.test(names[0] as string);
}

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { head_comment } from './usage.ts';

// The lab's programs answer their command line before they look at where they
// run or start anything, so these runs need no lab and touch no network.

const PROGRAMS = ['cli', 'office', 'office_agent', 'agent_task', 'discovery_task', 'printing_agent_task', 'relay_command_task'];
const file_of = (name: string) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url));

function run(name: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', file_of(name), ...args], { encoding: 'utf8', timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout, stderr }),
    );
  });
}

describe('the lab programs’ command line', () => {
  it.each(PROGRAMS)('%s --help prints the head comment and exits 0', async (name) => {
    const { code, stdout, stderr } = await run(name, ['--help']);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe(head_comment(new URL(`./${name}.ts`, import.meta.url).href));
    expect(stdout.length).toBeGreaterThan(40);
  });

  it.each([
    ['office_agent', ['--bogus'], /^office_agent: Unknown option '--bogus' \(see --help\)$/],
    ['office_agent', ['stray'], /^office_agent: Unexpected argument 'stray' \(see --help\)$/],
    ['agent_task', ['sweep', '--bogus'], /^agent_task: Unknown option '--bogus' \(see --help\)$/],
    ['agent_task', ['bogus'], /^agent_task: unknown command bogus \(see --help\)$/],
    ['agent_task', [], /^agent_task: a command is needed \(see --help\)$/],
    ['discovery_task', ['sadp', '--bogus'], /^discovery_task: Unknown option '--bogus' \(see --help\)$/],
    ['cli', ['--bogus'], /^usage: cli\.ts /],
    ['office', ['--bogus'], /^usage: office\.ts /],
  ])('%s %j is refused in one line with exit 2', async (name, args, line) => {
    const { code, stdout, stderr } = await run(name, args);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Arrows point one way: the base imports nothing above it, no subsystem
// reaches up into the composition, and the parts that talk to devices know
// nothing of the cloud link (their relay commands take the contract from the base).

const MAIN = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function imports_of(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^(?:import|export)[^'"]*from '(\.[^']+)'/gm)].map((m) => join(file, '..', m[1]!));
}

const folder = (path: string) => relative(MAIN, path).split(sep)[0]!;

const DEVICE_FOLDERS = ['discovery', 'terminals', 'attendance', 'printing', 'video'];

function offenders_of(files: string[], refused: (target: string) => boolean): string[] {
  return files.flatMap((file) => imports_of(file).filter(refused).map((target) => `${relative(MAIN, file)} -> ${relative(MAIN, target)}`));
}

describe('layering', () => {
  it('no part outside the composition and the entry points imports the agent folder', () => {
    const files = sources(MAIN).filter((file) => folder(file) !== 'agent' && !/entry_\w+\.ts$/.test(file));
    expect(offenders_of(files, (target) => folder(target) === 'agent')).toEqual([]);
  });

  it('the base imports only the base', () => {
    expect(offenders_of(sources(join(MAIN, 'core')), (target) => target.startsWith(MAIN) && folder(target) !== 'core')).toEqual([]);
  });

  it('no device folder imports the cloud link', () => {
    const files = DEVICE_FOLDERS.flatMap((name) => sources(join(MAIN, name)));
    expect(files.length).toBeGreaterThan(DEVICE_FOLDERS.length);
    expect(offenders_of(files, (target) => folder(target) === 'cloud')).toEqual([]);
  });

  it('the shell interface knows neither shell, and neither shell knows the other', () => {
    const desktop = (name: string) => join(MAIN, 'desktop', name);
    const within = (name: string) => (target: string) => target.startsWith(desktop(name) + sep);
    const is_shell = (target: string) => within('node_shell')(target) || within('electron_shell')(target);
    expect(offenders_of(sources(desktop('shell')), is_shell)).toEqual([]);
    expect(offenders_of(sources(desktop('node_shell')), within('electron_shell'))).toEqual([]);
    expect(offenders_of(sources(desktop('electron_shell')), within('node_shell'))).toEqual([]);
  });

  it('only the Electron shell imports Electron', () => {
    const offenders = sources(MAIN)
      .filter((file) => !file.startsWith(join(MAIN, 'desktop', 'electron_shell') + sep))
      .filter((file) => /^(?:import|export)[^'"]*from 'electron'/m.test(readFileSync(file, 'utf8')))
      .map((file) => relative(MAIN, file));
    expect(offenders).toEqual([]);
  });
});

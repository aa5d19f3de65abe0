import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Arrows point one way: the base imports nothing above it, and no subsystem
// reaches up into the composition.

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

describe('layering', () => {
  it('no part outside the composition and the entry points imports the agent folder', () => {
    const offenders = sources(MAIN)
      .filter((file) => folder(file) !== 'agent' && !/entry_\w+\.ts$/.test(file))
      .flatMap((file) => imports_of(file).filter((target) => folder(target) === 'agent').map((target) => `${relative(MAIN, file)} -> ${relative(MAIN, target)}`));
    expect(offenders).toEqual([]);
  });

  it('the base imports only the base', () => {
    const offenders = sources(join(MAIN, 'core')).flatMap((file) =>
      imports_of(file)
        .filter((target) => target.startsWith(MAIN) && folder(target) !== 'core')
        .map((target) => `${relative(MAIN, file)} -> ${relative(MAIN, target)}`),
    );
    expect(offenders).toEqual([]);
  });
});

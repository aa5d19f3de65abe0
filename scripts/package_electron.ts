// Bundles the Electron build's main process and preload for electron-builder:
//   npm run build:electron   (then: npx electron-builder, on a machine with Electron's binaries)
// dist/electron/main.mjs finds the page at dist/ui, one folder up, as it does from sources.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { parse_cli } from './cli.ts';
import { NATIVE_MODULES } from './package.ts';

const REPO = fileURLToPath(new URL('../', import.meta.url));

export async function bundle_electron(out_dir: string = join(REPO, 'dist/electron')): Promise<{ main: string; preload: string }> {
  const main = join(out_dir, 'main.mjs');
  const preload = join(out_dir, 'electron_preload.cjs');
  await build({
    entryPoints: [join(REPO, 'src/main/entry_electron.ts')],
    outfile: main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    external: ['electron', ...NATIVE_MODULES],
    banner: { js: "import { createRequire as __tovrin_create_require } from 'node:module'; const require = __tovrin_create_require(import.meta.url);" },
    logLevel: 'warning',
  });
  // A sandboxed preload runs as one CommonJS script.
  await build({
    entryPoints: [join(REPO, 'src/main/desktop/electron_shell/electron_preload.ts')],
    outfile: preload,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
  return { main, preload };
}

const USAGE = `usage: npm run build:electron

Bundles the Electron build's main process and preload into dist/electron
(main.mjs, electron_preload.cjs) for electron-builder, and prints their paths.
  -h, --help   this text`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { positionals } = parse_cli(USAGE, {});
  if (positionals.length > 0) {
    process.stderr.write(`build:electron: unexpected argument ${positionals[0]} (see --help)\n`);
    process.exit(2);
  }
  const { main, preload } = await bundle_electron();
  console.log(`${main}\n${preload}`);
}

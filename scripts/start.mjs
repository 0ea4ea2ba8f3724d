// `npm start`: builds the UI and the host only when a source is newer than the build, then runs the
// host from built JavaScript in this very process, so npm's signals reach it directly.
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(ROOT, ...parts);
const HOST_OUT = at('dist', 'host', 'main.mjs');
const UI_OUT = at('dist', 'ui', 'index.html');

/** Newest modification time of the sources under the given paths (tests and packaged assets do not count). */
function newest(paths, skip = []) {
  let time = 0;
  for (const entry of paths) {
    const stat = statSync(entry, { throwIfNoEntry: false });
    if (!stat) continue;
    if (!stat.isDirectory()) {
      time = Math.max(time, stat.mtimeMs);
      continue;
    }
    for (const file of readdirSync(entry, { recursive: true, withFileTypes: true })) {
      const full = path.join(file.parentPath ?? file.path, file.name);
      if (!file.isFile() || file.name.endsWith('.test.ts') || skip.some((dir) => full.startsWith(dir))) continue;
      time = Math.max(time, statSync(full).mtimeMs);
    }
  }
  return time;
}

const builtAt = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
const lock = at('package-lock.json');

async function buildUi() {
  const { build } = await import('vite');
  await build({ configFile: at('vite.config.ts'), logLevel: 'warn' });
}

/**
 * One ESM bundle of the host and its packages: one file to read and compile instead of hundreds to
 * resolve, which is most of a start; what the host imports only when needed (the demo site's
 * certificate maker) goes to chunks beside it. Modules find their files relative to their own
 * source location, so each module's import.meta.url is pointed back at its source file.
 */
async function buildHost() {
  const esbuild = await import('esbuild');
  const sourceUrl = {
    name: 'source-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const { readFile } = await import('node:fs/promises');
        const text = await readFile(args.path, 'utf8');
        const relative = path.relative(path.dirname(HOST_OUT), args.path).split(path.sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
  rmSync(path.dirname(HOST_OUT), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: { main: at('src', 'host', 'app', 'main.ts') },
    outdir: path.dirname(HOST_OUT),
    outExtension: { '.js': '.mjs' },
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    minify: true,
    keepNames: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [sourceUrl],
  });
}

const shared = at('src', 'shared');
if (builtAt(UI_OUT) < newest([at('src', 'ui'), shared, at('vite.config.ts'), lock])) await buildUi();
if (builtAt(HOST_OUT) < newest([at('src', 'host'), shared, at('src', 'demo-site'), lock], [at('src', 'demo-site', 'assets')])) await buildHost();
await import(pathToFileURL(HOST_OUT).href);

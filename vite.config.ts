/*
 * Builds the application for ES2023 with source maps and bakes the git revision and package
 * version into it, both read once when the config loads.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The checkout's short revision; "0000000" outside a git checkout. */
function sourceRevision(): string {
  try {
    // Git may lengthen an ambiguous abbreviation, hence the cut to seven; its error output is
    // dropped.
    const rev = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: fileURLToPath(new URL('.', import.meta.url)), stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
      .slice(0, 7);
    return /^[0-9a-f]{7}$/.test(rev) ? rev : '0000000';
  } catch {
    return '0000000';
  }
}

function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/**
 * `define` inserts raw source text, so each value is stringified into a quoted literal.
 */
export default defineConfig({
  build: { target: 'es2023', sourcemap: true },
  define: {
    __NALVO_REVISION__: JSON.stringify(sourceRevision()),
    __NALVO_VERSION__: JSON.stringify(packageVersion()),
  },
});

/*
 * Reads the page's sources as text and holds them to two rules: no imports from Node or the host,
 * and imports between layers only in the directions of kLayers. For the second, layerOf places a
 * file, importsOf lists what it names and directionViolations compares the two. That check takes a
 * map of paths to texts, so it runs on the real tree and on a small made-up one. The tree is read
 * from "src" relative to the working directory, so the tests have to start in the project's root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Walks the folder recursively and keeps .ts and .tsx files, leaving out tests, since those may
 * import anything.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

// The page runs in a browser: only tests may reach Node or the host's own modules.
it('keeps page code free of Node and host imports', () => {
  const offenders = sources('src').filter((f) => {
    const text = fs.readFileSync(f, 'utf8');
    // The closing quote after fs, path and ws makes them match as whole names only, so a package
    // that merely starts with "path" passes. The second pattern allows just dots and slashes
    // before "host/", so it finds '../host/x' but not '../data/host/x'.
    return /from\s+['"](node:|fs['"]|path['"]|child_process|better-sqlite3|ws['"])/.test(text) || /from\s+['"][./]*host\//.test(text);
  });
  expect(offenders).toEqual([]);
});

/**
 * The layers of the page, lowest first: what each holds (folders end in "/"), and the layers it may
 * import besides itself. Tests may import anything.
 */
const kLayers: ReadonlyArray<{ readonly name: string; readonly holds: readonly string[]; readonly uses: readonly string[] }> = [
  { name: 'platform', holds: ['src/platform/'], uses: [] },
  { name: 'core', holds: ['src/core/'], uses: [] },
  { name: 'toolkit', holds: ['src/toolkit/'], uses: ['core'] },
  { name: 'l10n', holds: ['src/l10n/'], uses: ['core'] },
  { name: 'ui kit', holds: ['src/core/theme/', 'src/core/ui/'], uses: ['core', 'platform', 'toolkit', 'l10n', 'data'] },
  { name: 'data', holds: ['src/data/'], uses: ['core', 'platform', 'l10n'] },
  { name: 'video', holds: ['src/video/'], uses: ['core', 'platform', 'toolkit', 'l10n', 'ui kit', 'data'] },
  { name: 'features', holds: ['src/features/'], uses: ['core', 'platform', 'toolkit', 'l10n', 'ui kit', 'data', 'video'] },
  { name: 'shell', holds: ['src/shell/'], uses: ['core', 'platform', 'toolkit', 'l10n', 'ui kit', 'data', 'video', 'features'] },
  {
    name: 'start-up',
    holds: ['src/startup.ts', 'src/main.tsx', 'src/app.tsx'],
    uses: ['platform', 'core', 'toolkit', 'l10n', 'ui kit', 'data', 'video', 'features', 'shell'],
  },
];

/** The layer of a file (its path from the root, "/" between parts), by the longest folder that holds it. */
function layerOf(file: string): string | null {
  // The longest match decides because folders nest: src/core/ui/icons.tsx lies in both src/core/
  // and src/core/ui/, and belongs to the ui kit.
  let best: { name: string; length: number } | null = null;
  for (const layer of kLayers) {
    for (const held of layer.holds) {
      const inside = held.endsWith('/') ? file.startsWith(held) : file === held;
      if (inside && (best === null || held.length > best.length)) best = { name: layer.name, length: held.length };
    }
  }
  return best?.name ?? null;
}

/** Every module a source names: static and type-only imports, re-exports, side-effect and dynamic imports. */
function importsOf(text: string): string[] {
  // Comments go first, so an import that is commented out on a line of its own does not count.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // Matching only the keyword and the quoted name after it covers imports spread over several
  // lines, as well as import '…' and import('…').
  return [...code.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

/** "file → import (why)" for every import of page code against the directions of kLayers. */
function directionViolations(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    const from = layerOf(file);
    if (from === null) {
      // Without a layer there are no directions to check, so the file is reported once and its
      // imports are skipped.
      found.push(`${file} (in no layer)`);
      continue;
    }
    // A layer's own name is not in its uses list, so it is added here to allow imports within the
    // layer.
    const uses = new Set([from, ...kLayers.find((l) => l.name === from)!.uses]);
    for (const imported of importsOf(text)) {
      // Packages are named without a leading dot and belong to no layer.
      if (!imported.startsWith('.')) continue;
      // From src/data/qa/wrong.ts, '../../toolkit/test_id' becomes src/toolkit/test_id.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), imported)).replace(/\.tsx?$/, '');
      // The import names no extension, but the start-up layer lists exact files: './app' in
      // src/main.tsx is placed only by the candidate src/app.tsx. An import of a folder, such as
      // '../toolkit', is placed by its index.ts. Nothing is looked up on disk.
      const candidates = [`${target}.ts`, `${target}.tsx`, `${target}/index.ts`, target];
      const to = candidates.map(layerOf).find((l) => l !== null) ?? null;
      if (to === null) found.push(`${file} → ${imported} (outside the page's layers)`);
      else if (!uses.has(to)) found.push(`${file} → ${imported} (${from} may not use ${to})`);
    }
  }
  return found;
}

function pageTree(): Map<string, string> {
  // Paths get "/" on every platform, because layerOf compares them with folders written that way.
  return new Map(sources('src').map((f) => [f.split(path.sep).join('/'), fs.readFileSync(f, 'utf8')]));
}

describe('dependency directions', () => {
  it('hold for every module of the page', () => {
    const tree = pageTree();
    // An empty tree would have no violations either, so this makes sure the walk really found the
    // sources.
    expect(tree.size).toBeGreaterThan(100);
    expect(directionViolations(tree)).toEqual([]);
  });

  it('name every import against them, dynamic and type-only ones too, and a module in no layer', () => {
    // The two fine files must add nothing to the result, and neither must the commented-out import
    // in src/data/db/wrong.ts. The expected list follows the order of the entries here.
    const fixture = new Map([
      ['src/data/qa/fine.ts', "import { nowMs } from '../../core/clock';\nimport { MethodChannel } from '../../platform/channels';\n"],
      ['src/features/home/fine.tsx', "import { AuthService } from '../../data/auth/auth_service';\nimport { ValueNotifier } from '../../core/observable';\n"],
      ['src/data/qa/wrong.ts', "export async function focused() {\n  return (await import('../../toolkit/test_id')).focusedTestId();\n}\n"],
      ['src/core/models/wrong.ts', "import type { AuthState } from '../../data/auth/auth_state';\n"],
      ['src/toolkit/wrong.ts', "export { Profile } from '../data/profiles/profile';\n"],
      ['src/core/ui/wrong.tsx', "import {\n  HomeScreen,\n} from '../../features/home/home_screen';\n"],
      ['src/data/db/wrong.ts', "// import { X } from '../../features/home/home_screen';\nimport '../../shell/route_observer';\n"],
      ['src/gadgets/stray.ts', 'export const x = 1;\n'],
    ]);
    expect(directionViolations(fixture)).toEqual([
      'src/data/qa/wrong.ts → ../../toolkit/test_id (data may not use toolkit)',
      'src/core/models/wrong.ts → ../../data/auth/auth_state (core may not use data)',
      'src/toolkit/wrong.ts → ../data/profiles/profile (toolkit may not use data)',
      'src/core/ui/wrong.tsx → ../../features/home/home_screen (ui kit may not use features)',
      'src/data/db/wrong.ts → ../../shell/route_observer (data may not use shell)',
      'src/gadgets/stray.ts (in no layer)',
    ]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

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
    return /from\s+['"](node:|fs['"]|path['"]|child_process|better-sqlite3|ws['"])/.test(text) || /from\s+['"][./]*host\//.test(text);
  });
  expect(offenders).toEqual([]);
});

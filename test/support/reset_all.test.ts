/*
 * Compares source text, without running any reset, to catch one that the shared helper forgets. It
 * walks src recursively, collects reset names by pattern, then looks for each call in the helper's
 * text. Names left over appear in the failed assertion.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const kRoot = path.resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const at = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(at);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [at] : [];
  });
}

/** "Class.resetForTests" and "resetXForTests" of every page module (the toolkit's go through resetToolkitForTests). */
function declaredResets(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(path.join(kRoot, 'src'))) {
    if (file.includes(`${path.sep}toolkit${path.sep}`)) continue;
    const text = fs.readFileSync(file, 'utf8');
    // The lazy body stops before the next top-level export or closing brace, so a reset is
    // credited to its own class.
    for (const m of text.matchAll(/export (?:abstract )?class (\w+)[^{]*\{[\s\S]*?(?=\nexport |\n\}\n|$)/g)) {
      if (/\n {2}static (?:async )?resetForTests\(/.test(m[0])) found.push(`${m[1]}.resetForTests`);
    }
    for (const m of text.matchAll(/export (?:async )?function (reset\w*ForTests)\(/g)) found.push(m[1]);
  }
  return found;
}

describe('resetAllForTests', () => {
  it('calls the reset of every process-wide service and holder of the page', () => {
    const helper = fs.readFileSync(path.join(import.meta.dirname, 'reset_all.ts'), 'utf8');
    const resets = declaredResets();
    // Guards against patterns that stop matching: an empty list would pass the next check.
    expect(resets.length).toBeGreaterThan(20);
    expect(resets.filter((r) => !helper.includes(`${r}()`))).toEqual([]);
  });
});

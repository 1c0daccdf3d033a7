/**
 * Posters and backdrops of TMDB's sizes (w342 and w1280) as JPEG files of the weight real ones have:
 * busy pictures with grain, made once with the packaged ffmpeg and kept under node_modules/.cache.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ensureMade } from '../../test/support/media_fixtures.ts';

const require = createRequire(import.meta.url);

const kPosters = 16;
const kBackdrops = 4;
const kRecipe = `v1|${kPosters}|${kBackdrops}|342x513|1280x720|n8q4`;

export interface Pictures {
  readonly posters: readonly Buffer[];
  readonly backdrops: readonly Buffer[];
}

function make(dir: string): void {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const picture = (file: string, size: string, seed: number) =>
    execFileSync(
      ffmpeg,
      [
        '-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=1,hue=h=${(seed * 47) % 360}`,
        '-vf', `noise=alls=8:allf=t`, '-frames:v', '1', '-q:v', '4', file,
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  for (let i = 0; i < kPosters; i++) picture(`poster${i}.jpg`, '342x513', i);
  for (let i = 0; i < kBackdrops; i++) picture(`backdrop${i}.jpg`, '1280x720', i + kPosters);
}

/** The pictures, made first when this recipe has not been made on this machine yet. */
export function ensurePictures(): Pictures {
  const dir = ensureMade(kRecipe, `backdrop${kBackdrops - 1}.jpg`, make, 'nalvo-bench-pictures');
  const read = (name: string, n: number) => Array.from({ length: n }, (_, i) => fs.readFileSync(path.join(dir, `${name}${i}.jpg`)));
  return { posters: read('poster', kPosters), backdrops: read('backdrop', kBackdrops) };
}

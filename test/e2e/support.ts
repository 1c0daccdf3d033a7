/*
 * Supplies the end-to-end tests with a Chromium instance, temporary directories and a host running
 * as a child process. Both output streams of the host are gathered in one string, and the start
 * promise settles on the printed address, an early exit or a two-minute timeout, whichever comes
 * first. A started host runs on until its caller stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright';
import { chromiumExecutable, kChromiumTestArgs } from '../support/chromium';
import { kE2eBuilds } from './builds';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: [...kChromiumTestArgs] });
}

export function tempDir(prefix = 'nalvo-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface HostProcess {
  /** The printed address, with the start-up token. */
  readonly url: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

/**
 * Runs the host as a user would (`npm start`, on the plain build unless `args` name another), and
 * waits for the address it prints, token included.
 */
export async function startHostProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const dist = args.includes('--dist-dir') ? [] : ['--dist-dir', kE2eBuilds.plain.dir];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...dist, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${out}`)), 120_000);
    // Searches everything printed so far, not just the latest chunk, so an address split over two
    // chunks is still found. The collecting listener was added earlier, so it has already appended
    // the chunk when this runs.
    const check = () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has exited emits no second exit event, so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

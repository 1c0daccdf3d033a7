/*
 * Command line entry point: parses the options, makes sure there is a built page, starts the host
 * and, on request, opens the page in Chromium. The order matters, since the page must exist before
 * serving starts and the address to open is known only from the started host. Parsing and browser
 * launch are exported separately, and main() runs only when this module is the script being
 * executed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from './build.ts';
import { forwardPage } from './web.ts';
import { defaultDataDir, parseConnectTo, type HostOptions } from './context.ts';
import { startHost } from './server.ts';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function usage(): never {
  console.log(`Usage: npm start -- [options]
  --port N            port on 127.0.0.1 (default 47630, 0 = any free)
  --data-dir DIR      where the database, settings and logs live (default ${defaultDataDir()})
  --open              open the page in Chromium (CHROMIUM_PATH or chromium on PATH)
  --connect-to H=URL  send every request for host H to URL instead (repeatable; also NALVO_CONNECT_TO)
  --tv                report the device as a television
  --hdr-types LIST    HDR types the display reports, comma-separated integers
  --decoders LIST     video decoder types, comma-separated (default: what the browser reports)
  --dist-dir DIR      serve the page built in DIR as it is (default: dist/, built when missing or stale)
Device facts may also stand in device.json in the data directory; the command line wins.`);
  process.exit(0);
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions & { open: boolean; prebuilt: boolean } {
  // Environment entries come first and command line ones are appended, so for the same host the
  // command line wins in parseConnectTo.
  const connect: string[] = (env.NALVO_CONNECT_TO ?? '').split(',');
  let prebuilt = false;
  const opts: HostOptions = {
    port: 47630,
    dataDir: defaultDataDir(),
    open: false,
    connectTo: new Map(),
    distDir: path.join(projectDir, 'dist'),
    device: { tv: null, hdrTypes: null, decoders: null },
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // "--port=8080" splits into "--port" and "8080". Only the first "=" counts, so
    // "--connect-to=H=URL" keeps "H=URL" whole.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    // Without an inline value this takes the next argument and advances the loop index, so an
    // option must call it just once. The next argument is taken even if it looks like an option.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const raw = value();
        // The digit pattern is needed because Number() alone would accept '', '1e3' and '0x10'.
        if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new Error('--port must be 0 to 65535');
        opts.port = Number(raw);
        break;
      }
      case '--data-dir':
        opts.dataDir = path.resolve(value());
        break;
      case '--open':
        opts.open = true;
        break;
      case '--connect-to':
        connect.push(value());
        break;
      case '--tv':
        opts.device.tv = true;
        break;
      case '--hdr-types':
        // Blank items are dropped before conversion because Number('') is 0: "1,,2" gives [1, 2],
        // not [1, 0, 2].
        opts.device.hdrTypes = value()
          .split(',')
          .filter((s) => s.trim() !== '')
          .map((s) => {
            const n = Number(s);
            if (!Number.isInteger(n)) throw new Error(`--hdr-types: "${s}" is not an integer`);
            return n;
          });
        break;
      case '--decoders':
        opts.device.decoders = value()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case '--dist-dir':
        opts.distDir = path.resolve(value());
        // Tells main() to serve this directory as it is instead of building into it.
        prebuilt = true;
        break;
      case '--help':
      case '-h':
        usage();
        break;
      default:
        throw new Error(`unknown option ${arg} (see --help)`);
    }
  }
  opts.connectTo = parseConnectTo(connect);
  return { ...opts, prebuilt };
}

function isExecutableFile(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    // Directories can pass the execute check too, so the type is tested as well.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  // An unusable CHROMIUM_PATH is not an error; the search goes on along PATH.
  if (fromEnv && isExecutableFile(fromEnv)) return fromEnv;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would make the joined path relative to the current directory.
    if (!dir) continue;
    // The names are tried within one directory before the next, so an earlier directory wins over
    // an earlier name.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (isExecutableFile(p)) return p;
    }
  }
  return null;
}

/** Writes, into a folder of the host's account, the file a browser opens to go on to `url`; answers its address. */
export function writeStartFile(dir: string, url: string): string {
  const file = path.join(dir, 'open.html');
  // The page contains `url` with its token, so only the owner may read it.
  fs.writeFileSync(file, forwardPage(url), { mode: 0o600 });
  return pathToFileURL(file).href;
}

/**
 * Opens the page in Chromium's app mode on a fresh profile, removed again when Chromium exits.
 * Chromium starts on a file in that profile that moves on to `url`: the token stays off the command
 * line, which other accounts on the machine can read.
 */
export function openChromium(url: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  const exe = findChromium(env);
  if (!exe) {
    console.error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
    return null;
  }
  // A unique directory for each launch, so Chromium starts with a new profile and does not join a
  // running instance.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-chromium-'));
  const args = [
    `--app=${writeStartFile(profile, url)}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Together with unref() below, `detached` and the ignored stdio let the host exit without
  // waiting for Chromium.
  const child = spawn(exe, args, { stdio: 'ignore', detached: true });
  const removeProfile = () => fs.rmSync(profile, { recursive: true, force: true });
  // a Chromium that cannot start is reported; the host goes on serving
  child.once('error', (e) => {
    console.error(`Chromium could not be started: ${e.message}`);
    removeProfile();
  });
  child.once('exit', removeProfile);
  child.unref();
  return child;
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  if (!opts.prebuilt) await ensureBuilt(projectDir, opts.distDir, (s) => console.log(s));
  else if (!fs.existsSync(path.join(opts.distDir, 'index.html'))) {
    console.error(`No built page in ${opts.distDir}`);
    process.exit(2);
  }
  const host = await startHost(opts);
  // The address comes from the running host because with port 0 the system picks the port only on
  // listening.
  console.log(`Nalvo is running at ${host.url}`);
  console.log(`Data directory: ${path.resolve(opts.dataDir)}`);
  if (opts.open) openChromium(host.url);
  const stop = () => {
    // finally() ends the process even when closing fails.
    void host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing the module, as the tests do, must not start a host.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}

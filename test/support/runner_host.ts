/** Browser-test side of the runner's whole host (see runner_host_commands.ts). */
import { afterEach, beforeEach, expect } from 'vitest';
import { commands } from 'vitest/browser';
import { DeviceKind } from '../../src/platform/device_kind';
import { PlatformException, kMissingPlugin } from '../../src/platform/errors';
import { LocalHandlers, defaultMessenger, setDefaultMessenger, type EventHandlers } from '../../src/platform/messenger';
import type { FakeAnswer } from '../fakes/http_server';
import type { RunnerFake, RunnerHostInfo, RunnerHostOptions, RunnerRequest, RunnerRoute } from './runner_host_commands';

/** A messenger whose host is one of the runner's hosts; the device kind is answered page-side. */
class RunnerMessenger extends LocalHandlers {
  constructor(private readonly _id: string) {
    super();
  }

  protected async invokeRemote(channel: string, method: string, args: unknown): Promise<unknown> {
    const answer = await commands.runnerHostCall(this._id, channel, method, JSON.parse(JSON.stringify(args ?? null)));
    if (answer.ok) return answer.value;
    throw new PlatformException(channel, method, answer.code, answer.message);
  }

  protected listenRemote(channel: string, _args: unknown, handlers: EventHandlers): () => void {
    queueMicrotask(() => handlers.onError?.(new PlatformException(channel, 'listen', kMissingPlugin, 'no events from the runner host')));
    return () => {};
  }
}

export interface RunnerHost extends RunnerHostInfo {
  readonly messenger: LocalHandlers;
  /** The device kind answered as a television or a phone (loaded at once). */
  setTelevision(tv: boolean): Promise<void>;
  /** The requests a stand-in received so far. */
  requests(fake: RunnerFake): Promise<RunnerRequest[]>;
  /** From now on the route answers `answer`. */
  answer(route: RunnerRoute, answer: FakeAnswer): Promise<void>;
  /** From now on the route answers `answer` once released; answers the release. */
  hold(route: RunnerRoute, answer: FakeAnswer): Promise<() => Promise<void>>;
}

/**
 * Every test of the file gets a fresh runner host with the stand-ins asked for, installed as the
 * default messenger (on a television unless told otherwise); the host goes after the test.
 */
export function useRunnerHost(options: RunnerHostOptions & { tv?: boolean } = {}): () => RunnerHost {
  let current: RunnerHost | null = null;
  let before = defaultMessenger();
  beforeEach(async () => {
    before = defaultMessenger();
    const info = await commands.startRunnerHost(options);
    const messenger = new RunnerMessenger(info.id);
    let tv = options.tv ?? true;
    messenger.setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? tv : null));
    setDefaultMessenger(messenger);
    const host: RunnerHost = {
      ...info,
      messenger,
      async setTelevision(value) {
        tv = value;
        DeviceKind.resetForTests();
        await DeviceKind.ensureLoaded();
      },
      requests: (fake) => commands.runnerHostRequests(info.id, fake),
      async answer(route, answer) {
        await commands.runnerHostAnswer(info.id, route, answer);
      },
      async hold(route, answer) {
        const holdId = await commands.runnerHostAnswer(info.id, route, answer, true);
        return () => commands.runnerHostRelease(info.id, holdId!);
      },
    };
    await host.setTelevision(tv);
    current = host;
  });
  afterEach(async () => {
    const h = current;
    current = null;
    setDefaultMessenger(before);
    if (h) await commands.stopRunnerHost(h.id);
  });
  return () => {
    if (!current) throw new Error('the runner host exists only inside a test');
    return current;
  };
}

/**
 * `expect.poll` with room for the round trips through the runner (each call a command), which a
 * loaded machine slows down: 10 s before it gives up.
 */
export const hostPoll: typeof expect.poll = (fn, options) => expect.poll(fn, { timeout: 10_000, ...(typeof options === 'number' ? { timeout: options } : options) });

/** Browser-test side of the media fixtures and the host's media proxy (see browser_commands.ts). */
import { commands } from 'vitest/browser';
import { PlatformException, kMissingPlugin } from '../../src/platform/errors';
import { LocalHandlers, type EventHandlers } from '../../src/platform/messenger';
import type { MediaFixtureAddresses } from './browser_commands';

export type { MediaFixtureAddresses } from './browser_commands';

export function mediaFixtures(): Promise<MediaFixtureAddresses> {
  return commands.mediaFixtures();
}

/** A messenger whose host side is the runner's: its media proxy, and nothing else. */
export class RunnerHostMessenger extends LocalHandlers {
  protected async invokeRemote(channel: string, method: string, args: unknown): Promise<unknown> {
    const answer = await commands.hostCall(channel, method, JSON.parse(JSON.stringify(args ?? null)));
    if (answer.ok) return answer.value;
    throw new PlatformException(channel, method, answer.code, answer.message);
  }

  protected listenRemote(channel: string, _args: unknown, handlers: EventHandlers): () => void {
    queueMicrotask(() => handlers.onError?.(new PlatformException(channel, 'listen', kMissingPlugin, 'no handler')));
    return () => {};
  }
}

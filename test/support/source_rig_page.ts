/** Page side of a source rig (see source_rig.ts): the host's channels, the add-ons, the stream API and TMDB in the runner. */
import { commands } from 'vitest/browser';
import { overrideBuildConfig } from '../../src/core/config/build_config';
import { AuthService } from '../../src/data/auth/auth_service';
import { PlatformException, kMissingPlugin } from '../../src/platform/errors';
import { LocalHandlers, setDefaultMessenger, type EventHandlers } from '../../src/platform/messenger';
import type { SourceRigChange, SourceRigInfo, SourceRigOptions } from './source_rig';

/** A messenger whose host is the rig's: every channel answers, none sends events. */
class SourceRigMessenger extends LocalHandlers {
  constructor(private readonly _id: string) {
    super();
  }

  protected async invokeRemote(channel: string, method: string, args: unknown): Promise<unknown> {
    const answer = await commands.sourceRigCall(this._id, channel, method, JSON.parse(JSON.stringify(args ?? null)));
    if (answer.ok) return answer.value;
    throw new PlatformException(channel, method, answer.code, answer.message);
  }

  protected listenRemote(channel: string, _args: unknown, handlers: EventHandlers): () => void {
    queueMicrotask(() => handlers.onError?.(new PlatformException(channel, 'listen', kMissingPlugin, 'no handler')));
    return () => {};
  }
}

export interface SourceRig extends SourceRigInfo {
  change(change: SourceRigChange): Promise<void>;
  /** The tokens the add-on's (or the Czech add-on's) resolve addresses were asked for, in order. */
  resolved(which?: 'main' | 'czech'): Promise<string[]>;
  /** The items the main add-on was asked for streams of, as "type/id", in order. */
  streams(): Promise<string[]>;
  /** Signs the rig's account in, so the stream API answers. */
  signIn(): Promise<void>;
  /** Stops the stand-ins; the build settings go back to their defaults. */
  stop(): Promise<void>;
}

/** A fresh rig, installed as the page's host and configured in the build settings. */
export async function startSourceRig(options: SourceRigOptions = {}): Promise<SourceRig> {
  const info = await commands.sourceRigStart(options);
  setDefaultMessenger(new SourceRigMessenger(info.id));
  overrideBuildConfig({ accountsBase: info.accountsBase, nalvoApiBase: info.streamApiBase });
  return {
    ...info,
    change: async (change) => void (await commands.sourceRigChange(info.id, change)),
    resolved: (which) => commands.sourceRigResolved(info.id, which),
    streams: () => commands.sourceRigStreams(info.id),
    signIn: async () => void (await AuthService.instance.login(info.email, info.password)),
    stop: async () => {
      overrideBuildConfig(null);
      await commands.sourceRigStop(info.id);
    },
  };
}

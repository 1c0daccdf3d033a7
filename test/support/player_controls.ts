/** The player controls' inputs for a test that only watches them: nothing next, no segment, callbacks that do nothing. */
import { ValueNotifier } from '../../src/core/observable';
import type { SkipInterval } from '../../src/data/skip/skip_interval';
import type { NativeControlsProps } from '../../src/features/player/native_controls';
import type { NativePlayerController } from '../../src/video/native_player_controller';

export function idleControlsProps(controller: NativePlayerController, overrides: Partial<NativeControlsProps> = {}): NativeControlsProps {
  return {
    controller,
    titleBar: null,
    hasNext: new ValueNotifier(false),
    onNext: () => {},
    skip: new ValueNotifier<SkipInterval | null>(null),
    onSkip: () => {},
    onExit: () => {},
    onReport: () => {},
    problems: new ValueNotifier(0),
    onTune: async () => {},
    onTrackPicked: () => {},
    ...overrides,
  };
}

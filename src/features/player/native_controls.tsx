import type { CSSProperties, ReactNode } from 'react';
import { useBackGuard } from '../../toolkit/index';
import type { ValueNotifier } from '../../core/observable';
import type { SkipInterval } from '../../data/skip/skip_interval';
import type { NativePlayerController, NativeTrack } from '../../video/native_player_controller';

/** What the player screen hands to its on-screen controls. */
export interface NativeControlsProps {
  readonly controller: NativePlayerController;
  readonly titleBar: ReactNode;
  readonly hasNext: ValueNotifier<boolean>;
  readonly onNext: () => void;
  readonly skip: ValueNotifier<SkipInterval | null>;
  readonly onSkip: (segment: SkipInterval) => void;
  readonly onExit: () => void;
  readonly onReport: () => void;
  readonly problems: ValueNotifier<number>;
  readonly onTune: () => void;
  /** Told after the controls sent a chosen track to the controller. */
  readonly onTrackPicked: (track: NativeTrack) => void;
}

const kTop: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  padding: '24px 32px 48px',
  background: 'linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))',
  pointerEvents: 'none',
};

/**
 * The controls over the video. For now they show what is playing, and Back leaves the player the
 * way the player leaves (through its black cover), not by a bare pop of its route.
 */
export function NativeControls({ titleBar, onExit }: NativeControlsProps): ReactNode {
  useBackGuard(false, (didPop) => {
    if (!didPop) onExit();
  });
  return (
    <div data-player-controls="" style={kTop}>
      {titleBar}
    </div>
  );
}

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { kExoVideoViewType, type NativePlayerController } from './native_player_controller';
import { PlatformViews } from './platform_views';

const kStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' };

/**
 * The host's video surface for one controller. It never takes focus and claims no touches: the
 * remote's keys and the taps stay with the controls above it. The controller attaches once the
 * host has created the view.
 */
export function NativeVideo({ controller }: { controller: NativePlayerController }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const container = ref.current!;
    const view = PlatformViews.create(kExoVideoViewType, container, [
      () => container.setAttribute('data-view-created', ''),
      (id) => controller.attach(id),
    ]);
    return () => view.dispose();
  }, [controller]);
  return <div ref={ref} data-platform-view={kExoVideoViewType} aria-hidden="true" inert style={kStyle} />;
}

import { createContext, useContext, type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { NetworkImage } from '../../core/ui/network_image';

/** Space along the screen's edges that content keeps clear of (the home's bar above a tab body). */
export interface ScreenInsets {
  readonly top: number;
  readonly bottom: number;
}

const kNoInsets: ScreenInsets = { top: 0, bottom: 0 };
const InsetsContext = createContext<ScreenInsets>(kNoInsets);

export function ScreenInsetsScope({ insets, children }: { insets: ScreenInsets; children?: ReactNode }): ReactNode {
  return <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider>;
}

export function useScreenInsets(): ScreenInsets {
  return useContext(InsetsContext);
}

/** The wallpaper is decoded this wide. */
export const kWallpaperWidth = 960;

/**
 * The backdrop of a tab body: the surface colour with, when an address is given, the picture showing
 * through at 12 % (centred, shrunk when larger than the space; nothing when it fails), and the child on
 * top, kept below the screen's top inset.
 */
export function Wallpaper({ imageUrl, children }: { imageUrl?: string | null; children?: ReactNode }): ReactNode {
  const scheme = useColorScheme();
  const insets = useScreenInsets();
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', backgroundColor: cssColor(scheme.surface) }}>
      {imageUrl && (
        <div data-wallpaper="" style={{ position: 'absolute', inset: 0, contain: 'paint', pointerEvents: 'none' }}>
          {/* faint behind everything: it loads after the pictures in front of it */}
          <NetworkImage url={imageUrl} decodeWidth={kWallpaperWidth} priority="low" fit="scale-down" />
          <div style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(withOpacity(scheme.surface, 0.88)) }} />
        </div>
      )}
      <div style={{ position: 'absolute', inset: 0, paddingTop: insets.top, boxSizing: 'border-box' }}>{children}</div>
    </div>
  );
}

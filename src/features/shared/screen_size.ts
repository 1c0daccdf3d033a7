import { useEffect, useState } from 'react';
import type { ScreenSize } from '../../core/theme/sizes';

function currentScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size in CSS pixels, following its changes: what the responsive size tokens are read with. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(currentScreenSize);
  useEffect(() => {
    const onResize = (): void => setSize((s) => {
      const next = currentScreenSize();
      return next.width === s.width && next.height === s.height ? s : next;
    });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

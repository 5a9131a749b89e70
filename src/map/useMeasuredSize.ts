import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/** The area's measured size, or the given size until the first measurement. */
export function useMeasuredSize(initial: Size) {
  const [size, setSize] = useState(initial);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (!(width > 0 && height > 0)) return;
    setSize((held) => (held.width === width && held.height === height ? held : { width, height }));
  }, []);
  return [size, onLayout] as const;
}

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';

/** The laid-out width of the referenced element, kept current as it resizes; 0 before the first measure. */
export function useAvailableWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return measureOnResize(element, () => setWidth(element.getBoundingClientRect().width));
  }, []);
  return [ref, width];
}

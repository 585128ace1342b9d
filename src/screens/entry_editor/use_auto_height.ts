// The story box grows with its text. CSS does it with `field-sizing: content`; where the engine lacks
// it (Safari, Firefox), the box is measured after each change instead, so it never scrolls inside.
import { useLayoutEffect, type RefObject } from 'react';

export function supportsFieldSizing(): boolean {
  return (
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('field-sizing', 'content')
  );
}

/** Sets the text box's height to its content's; nothing where CSS sizes it already. */
export function useAutoHeight(
  ref: RefObject<HTMLTextAreaElement | null>,
  value: string,
  cssSizes: () => boolean = supportsFieldSizing,
): void {
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box || cssSizes()) return;
    const fit = () => {
      // Back to the CSS minimum first, so the box also shrinks when text is removed.
      box.style.height = 'auto';
      box.style.height = `${String(box.scrollHeight)}px`;
    };
    fit();
    // A new width (rotation, the sheet settling) wraps the text anew.
    if (typeof ResizeObserver !== 'function') return;
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fit();
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
  }, [ref, value, cssSizes]);
}

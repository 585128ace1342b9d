/*
 * Renders a textarea whose height the hook under test runs, and reads the real layout back. Each
 * test passes its own `cssSizes` answer through `mount`, so both branches run whatever the engine
 * itself supports. Text changes go through React state, which reruns the hook's layout effect.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAutoHeight } from './use_auto_height.ts';

// Measured in a real engine: the fallback is forced on, as in an engine without field-sizing.
function StoryBox({ initial, cssSizes }: { initial: string; cssSizes: () => boolean }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(initial);
  useAutoHeight(ref, text, cssSizes);
  return (
    <textarea
      ref={ref}
      rows={6}
      value={text}
      style={{
        width: 300,
        minHeight: '8em',
        padding: 0,
        border: 'none',
        fontSize: 17,
        lineHeight: 1.6,
        resize: 'none',
      }}
      onChange={(event) => {
        setText(event.target.value);
      }}
    />
  );
}

afterEach(() => {
  cleanup();
});

function mount(initial: string, cssSizes: () => boolean): HTMLTextAreaElement {
  const { container } = render(<StoryBox initial={initial} cssSizes={cssSizes} />);
  const box = container.querySelector('textarea');
  if (!box) throw new Error('no text box');
  return box;
}

/** Types into the box as React sees it. */
function setValue(box: HTMLTextAreaElement, value: string) {
  fireEvent.change(box, { target: { value } });
}

/**
 * Forty lines at 17 px × 1.6 come to about 1088 px, against about 163 px for the six empty rows.
 */
const longText = Array.from({ length: 40 }, (_, i) => `Line ${String(i)} of a long story.`).join('\n');

describe('the story box without field-sizing', () => {
  it('grows with its text, so it never scrolls inside, and shrinks back to its minimum', () => {
    const box = mount('', () => false);
    const empty = box.getBoundingClientRect().height;
    setValue(box, longText);
    const grown = box.getBoundingClientRect().height;
    expect(grown).toBeGreaterThan(empty * 3);
    // One pixel of slack, because both values are rounded to whole numbers.
    expect(box.scrollHeight).toBeLessThanOrEqual(box.clientHeight + 1);

    setValue(box, 'short');
    // This holds only because the hook sets the height to `auto` before measuring; `scrollHeight`
    // never drops below the box's current inner height.
    expect(box.getBoundingClientRect().height).toBe(empty);
  });

  it('leaves the sizing to CSS where the engine has it', () => {
    const box = mount(longText, () => true);
    expect(box.style.height).toBe('');
  });
});

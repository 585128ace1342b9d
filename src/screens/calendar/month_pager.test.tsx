/** @vitest-environment jsdom */
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MonthPager, type MonthPagerHandle } from './month_pager.tsx';

afterEach(cleanup);

// jsdom has no Web Animations, so every move comes to rest at once; the browser runs are in e2e.
function renderPager(initialPage: number) {
  // Filled by the pager when it mounts, so `pager()` reads it at call time rather than once here.
  const ref = createRef<MonthPagerHandle>();
  const onSettle = vi.fn();
  const view = render(
    <MonthPager
      ref={ref}
      initialPage={initialPage}
      renderPage={(page, current) => (
        <span data-page={page} data-current={current}>
          {page}
        </span>
      )}
      onSettle={onSettle}
    />,
  );
  // Document order is page order, because the pager builds its pages from `lo` to `hi`.
  const drawn = () => [...view.container.querySelectorAll('[data-page]')].map((el) => Number(el.textContent));
  const current = () =>
    [...view.container.querySelectorAll('[data-current="true"]')].map((el) => Number(el.textContent));
  const pager = () => {
    if (!ref.current) throw new Error('no pager handle');
    return ref.current;
  };
  return { pager, onSettle, drawn, current };
}

describe('month pager', () => {
  it('draws only the page at rest and its neighbours, wherever it rests', () => {
    const { pager, drawn, current, onSettle } = renderPager(1200);
    expect(drawn()).toEqual([1199, 1200, 1201]);
    expect(current()).toEqual([1200]);

    // Moves through the handle set React state from outside an event, so `act` is needed to have
    // the new pages drawn before the next line looks.
    act(() => {
      pager().jumpTo(1_000_000);
    });
    expect(drawn()).toEqual([999_999, 1_000_000, 1_000_001]);
    expect(pager().currentPage()).toBe(1_000_000);
    act(() => {
      pager().animateTo(1_000_001, 300);
    });
    expect(drawn()).toEqual([1_000_000, 1_000_001, 1_000_002]);
    expect(onSettle.mock.calls).toEqual([[1_000_000], [1_000_001]]);
  });

  it('stops at the first page, and reports a rest only when the page changed', () => {
    // Starting at 1 draws pages 0 to 2. At rest on 0 the lower neighbour is cut off by the clamp,
    // which leaves `[0, 1]`.
    const { pager, drawn, onSettle } = renderPager(1);
    act(() => {
      pager().animateTo(0, 300);
    });
    expect(drawn()).toEqual([0, 1]);
    // All three targets clamp to 0, where the pager already rests. `settle` compares with the last
    // settled page, so `onSettle` keeps its single call from the move 1 → 0.
    act(() => {
      pager().animateTo(-1, 300);
      pager().jumpTo(-40);
      pager().jumpTo(0);
    });
    expect(pager().currentPage()).toBe(0);
    expect(drawn()).toEqual([0, 1]);
    expect(onSettle.mock.calls).toEqual([[0]]);
  });
});

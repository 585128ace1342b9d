// A horizontal pager over an unbounded run of pages, of which only the settled page and its two
// neighbours are drawn (plus the pages an animation crosses), so paging costs the same at any
// distance. Swiped by touch or dragged with a mouse through pointer events; moved from outside
// through its handle, with or without an animation.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import './month_pager.css';

export interface MonthPagerHandle {
  /** The pager's position taken to the nearest whole page. */
  currentPage(): number;
  /** Moves to `page` over `durationMs`, ease-in-out. */
  animateTo(page: number, durationMs: number): void;
  /** Shows `page` at once. */
  jumpTo(page: number): void;
}

export interface MonthPagerProps {
  initialPage: number;
  /** The lowest page; there is no highest. */
  firstPage?: number;
  /** Draws page `page`; `current` is false for the neighbours drawn off screen. */
  renderPage: (page: number, current: boolean) => ReactNode;
  /** Called when the pager comes to rest on a page other than the one it rested on. */
  onSettle: (page: number) => void;
  ref?: Ref<MonthPagerHandle>;
}

/** How far a finger must move before the gesture counts as a swipe rather than a tap. */
const DRAG_SLOP = 8;
/** A release faster than this (px per ms) turns the page whatever the distance. */
const FLING_SPEED = 0.3;
/** How long a released swipe takes to come to rest. */
const SWIPE_SETTLE_MS = 250;

interface PagerState {
  /** The page the pager rests on, or is moving to. */
  page: number;
  /** The drawn pages, inclusive. */
  lo: number;
  hi: number;
}

interface Motion {
  from: number;
  to: number;
  durationMs: number;
  easing: string;
}

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  dragging: boolean;
  width: number;
  /** Recent samples for the release speed. */
  samples: { x: number; t: number }[];
}

/** The track's transform that puts page `position` in view when page `lo` is drawn first. */
function trackTransform(position: number, lo: number, extraPx = 0): string {
  const share = -(position - lo) * 100;
  return extraPx === 0
    ? `translateX(${String(share)}%)`
    : `translateX(calc(${String(share)}% + ${String(extraPx)}px))`;
}

function windowAround(page: number, firstPage: number): PagerState {
  return { page, lo: Math.max(firstPage, page - 1), hi: page + 1 };
}

export function MonthPager({ initialPage, firstPage = 0, renderPage, onSettle, ref }: MonthPagerProps) {
  const [state, setState] = useState<PagerState>(() => windowAround(initialPage, firstPage));
  const stateRef = useRef(state);
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | null>(null);
  const pendingMotion = useRef<Motion | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const settledPage = useRef(initialPage);
  const latestOnSettle = useRef(onSettle);
  useEffect(() => {
    latestOnSettle.current = onSettle;
  });

  const update = useCallback((next: PagerState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const clamp = useCallback((page: number) => Math.max(firstPage, page), [firstPage]);

  const settle = useCallback(
    (page: number) => {
      running.current = null;
      // A rest ends any drag, and puts the track where it rests (see the motion effect below).
      drag.current = null;
      const next = windowAround(page, firstPage);
      if (trackRef.current) trackRef.current.style.transform = trackTransform(next.page, next.lo);
      update(next);
      if (page !== settledPage.current) {
        settledPage.current = page;
        latestOnSettle.current(page);
      }
    },
    [update, firstPage],
  );

  /** Where the pager is now, in pages: part way through an animation or a drag included. */
  const currentPosition = useCallback((): number => {
    const track = trackRef.current;
    const viewport = viewportRef.current;
    const { page, lo } = stateRef.current;
    if (!track || !viewport || (!running.current && !drag.current?.dragging)) return page;
    const width = viewport.clientWidth;
    const matrix = getComputedStyle(track).transform;
    const match = /^matrix\(([^)]+)\)$/.exec(matrix);
    const tx = match ? Number(match[1]?.split(',')[4]) : NaN;
    if (!width || !Number.isFinite(tx)) return page;
    return lo - tx / width;
  }, []);

  const startMotion = useCallback(
    (target: number, durationMs: number, easing: string, from: number) => {
      running.current?.cancel();
      running.current = null;
      const to = clamp(target);
      pendingMotion.current = { from, to, durationMs, easing };
      update({
        page: to,
        lo: clamp(Math.min(Math.floor(from), to) - 1),
        hi: Math.max(Math.ceil(from), to) + 1,
      });
    },
    [clamp, update],
  );

  const jumpTo = useCallback(
    (target: number) => {
      running.current?.cancel();
      pendingMotion.current = null;
      settle(clamp(target));
    },
    [clamp, settle],
  );

  useImperativeHandle(
    ref,
    () => ({
      currentPage: () => Math.round(currentPosition()),
      animateTo: (target, durationMs) => {
        startMotion(target, durationMs, 'ease-in-out', currentPosition());
      },
      jumpTo,
    }),
    [currentPosition, startMotion, jumpTo],
  );

  // Runs an animation asked for in the render that drew the pages it crosses.
  useLayoutEffect(() => {
    const motion = pendingMotion.current;
    const track = trackRef.current;
    if (!motion || !track) return;
    pendingMotion.current = null;
    // Where the motion ends, set here rather than left to React: a drag wrote the transform by hand,
    // and React does not rewrite a style whose value it thinks unchanged.
    track.style.transform = trackTransform(motion.to, state.lo);
    if (motion.from === motion.to || typeof track.animate !== 'function') {
      settle(motion.to);
      return;
    }
    const animation = track.animate(
      [
        { transform: trackTransform(motion.from, state.lo) },
        { transform: trackTransform(motion.to, state.lo) },
      ],
      { duration: motion.durationMs, easing: motion.easing },
    );
    running.current = animation;
    animation.onfinish = () => {
      if (running.current === animation) settle(motion.to);
    };
  }, [state, settle]);

  useEffect(
    () => () => {
      running.current?.cancel();
      running.current = null;
    },
    [],
  );

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // A new press is a new gesture: whatever came of the last swipe is over.
    swallowClick.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A page still moving is left to finish; a new gesture starts from a page at rest.
    if (running.current || drag.current) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      width: viewportRef.current?.clientWidth ?? 0,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };

  const dragOffset = (current: Drag, clientX: number) => {
    let dx = clientX - current.startX;
    dx = Math.max(-current.width, Math.min(current.width, dx));
    // Nothing lies before the first page: pulling past it only gives a little.
    if (dx > 0 && stateRef.current.page <= firstPage) dx /= 4;
    return dx;
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointer !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.dragging) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP || current.width === 0) return;
      current.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    if (current.samples.length > 5) current.samples.shift();
    const track = trackRef.current;
    const { page, lo } = stateRef.current;
    if (track) track.style.transform = trackTransform(page, lo, dragOffset(current, event.clientX));
  };

  const release = (event: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current?.pointer !== event.pointerId) return;
    drag.current = null;
    if (!current.dragging) return;
    swallowClick.current = !cancelled;
    const { page } = stateRef.current;
    const dx = dragOffset(current, event.clientX);
    const from = page - dx / current.width;
    let target = page;
    if (!cancelled) {
      const first = current.samples[0];
      const elapsed = first ? event.timeStamp - first.t : 0;
      const speed = first && elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
      if (Math.abs(speed) > FLING_SPEED) target = page - Math.sign(speed);
      else target = Math.round(from);
    }
    startMotion(target, SWIPE_SETTLE_MS, 'ease-out', from);
  };

  const pages: ReactNode[] = [];
  for (let p = state.lo; p <= state.hi; p++) {
    const current = p === state.page;
    pages.push(
      <div
        key={p}
        className="pager-page"
        style={{ left: `${String((p - state.lo) * 100)}%` }}
        aria-hidden={current ? undefined : true}
        inert={!current}
      >
        {renderPage(p, current)}
      </div>,
    );
  }

  return (
    <div
      ref={viewportRef}
      className="pager-viewport"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        release(event, false);
      }}
      onPointerCancel={(event) => {
        release(event, true);
      }}
      onClickCapture={(event) => {
        // The release of a swipe is not a tap on the day under the finger.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div ref={trackRef} className="pager-track" style={{ transform: trackTransform(state.page, state.lo) }}>
        {pages}
      </div>
    </div>
  );
}

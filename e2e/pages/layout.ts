// The layout check every screen must pass at every phone size, in the spirit of the axe scan: each
// control can be seen and tapped where it is drawn, text fits its box, and text on gradients can be read.
import { expect, type Page } from '@playwright/test';

export interface LayoutOptions {
  /**
   * The screen must fit as it stands: no control may need scrolling to be reached (a keypad
   * screen). With a list of CSS selectors, only what they match must be in view unscrolled.
   */
  fit?: boolean | readonly string[];
}

/** Waits until every finite animation has ended, so boxes are measured where they settle. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Runs in the page; returns one line per fault found, naming the element. */
function findFaults(fit: boolean | readonly string[]): string[] {
  const faults: string[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const SLACK = 1;
  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], ' +
    '[role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="slider"], [role="option"]';

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const overlaps = (a: Box, b: Box) => {
    const i = intersect(a, b);
    return i.right - i.left > SLACK && i.bottom - i.top > SLACK;
  };
  const inside = (a: Box, b: Box) =>
    a.left >= b.left - SLACK &&
    a.top >= b.top - SLACK &&
    a.right <= b.right + SLACK &&
    a.bottom <= b.bottom + SLACK;
  const fmt = (b: Box) =>
    `x ${Math.round(b.left)}–${Math.round(b.right)}, y ${Math.round(b.top)}–${Math.round(b.bottom)}`;
  const viewport: Box = { left: 0, top: 0, right: vw, bottom: vh };

  const name = (el: Element): string => {
    const label =
      el.getAttribute('aria-label') ??
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
        ? el.placeholder || el.value
        : (el as HTMLElement).innerText);
    const text = (label || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const cls =
      typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0] ?? ''}` : '';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    return `${role}${cls} "${text}"`;
  };
  const shown = (el: Element) =>
    !el.closest('[inert], [aria-hidden="true"]') &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const isScrollBox = (el: Element) => {
    const style = getComputedStyle(el);
    return /(auto|scroll)/.test(style.overflowX + style.overflowY);
  };
  const clips = (el: Element) => {
    const style = getComputedStyle(el);
    // A box drawn as its children only (display: contents) has no edges to clip at.
    if (style.display === 'contents') return false;
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  };
  /** The area of the screen where `el` can be seen: the viewport cut by every clipping ancestor. */
  const clipOf = (el: Element): Box => {
    let box = viewport;
    for (let a = el.parentElement, child: Element = el; a; child = a, a = a.parentElement) {
      if (a === document.body || a === document.documentElement) break;
      // A fixed box escapes the clipping of the boxes around it.
      if (getComputedStyle(child).position === 'fixed') break;
      if (clips(a)) box = intersect(box, boxOf(a.getBoundingClientRect()));
    }
    return box;
  };
  const layerOf = (el: Element) => {
    const layer = el.closest('[role="dialog"], .nav-page');
    // A fixed screen inside a page is drawn over the whole viewport, not inside the page's box.
    for (let a = el.parentElement; a && a !== layer; a = a.parentElement)
      if (getComputedStyle(a).position === 'fixed') return null;
    return layer;
  };
  /** The box that scrolls `el` (null when nothing does): text there can be scrolled clear of a bar. */
  const scrollerOf = (el: Element): Element | null => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (a === document.body || a === document.documentElement) break;
      if (
        isScrollBox(a) &&
        (a.scrollHeight > a.clientHeight + SLACK || a.scrollWidth > a.clientWidth + SLACK)
      )
        return a;
    }
    return null;
  };

  // Under a modal layer nothing is the user's to tap: only the innermost open modal counts.
  const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((el) => shown(el));
  const top = modals.filter((m) => !modals.some((other) => other !== m && m.contains(other)));
  const controls = [...document.querySelectorAll(CONTROLS)].filter((el) => {
    if (!shown(el)) return false;
    if (top.length > 0 && !top.some((m) => m.contains(el))) return false;
    const r = el.getBoundingClientRect();
    return r.width >= 2 && r.height >= 2;
  });

  // Layers never scroll sideways: a row wider than its dialog hides its ends there.
  const layers = new Set<Element>([
    document.documentElement,
    ...document.querySelectorAll('[role="dialog"], .nav-page, .nav-sheet-body'),
  ]);
  for (const layer of layers) {
    if (layer.closest('[inert]')) continue;
    if (layer.scrollWidth > layer.clientWidth + SLACK)
      faults.push(
        `${name(layer)} scrolls sideways: content ${String(layer.scrollWidth)} px wide in ${String(layer.clientWidth)} px`,
      );
  }

  // Text, measured before anything is scrolled.
  const controlBoxes = controls.map((el) => ({
    el,
    box: intersect(boxOf(el.getBoundingClientRect()), clipOf(el)),
  }));
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  const parse = (color: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(color);
    if (!m?.[1]) return [0, 0, 0, 1];
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: number[], bottom: number[]) => {
    const a = top[3] ?? 1;
    return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (bottom[i] ?? 0) * (1 - a)).concat(1);
  };
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.slice(0, 3).map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: number[], b: number[]) => {
    const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** The solid colour under `el`: the first opaque-enough background up the tree, over the page colour. */
  const solidUnder = (el: Element | null): number[] => {
    const stack: number[][] = [];
    for (let a = el; a; a = a.parentElement) {
      const c = parse(getComputedStyle(a).backgroundColor);
      if ((c[3] ?? 0) > 0) stack.push(c);
      if ((c[3] ?? 0) >= 1) break;
    }
    let colour = [2, 6, 23, 1];
    for (const c of stack.reverse()) colour = over(c, colour);
    return colour;
  };

  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    const el = node.parentElement;
    if (!el || seen.has(el) || !shown(el)) continue;
    seen.add(el);
    if (el.closest('.visually-hidden, [data-sonner-toaster]')) continue;
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const text = `"${node.textContent.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    // Text drawn in a fully transparent colour is meant not to be seen (an unselected tab's label).
    if (parse(style.color)[3] === 0) continue;
    const size = parseFloat(style.fontSize);
    if (size < 12 - 0.01) faults.push(`text ${text} is ${String(size)} px (under 12 px)`);

    // The block that holds the text: overflowing it is a fault unless it scrolls or ends in an ellipsis.
    let block: Element = el;
    while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
      block = block.parentElement;
    const blockStyle = getComputedStyle(block);
    const ellipsis = blockStyle.textOverflow === 'ellipsis' || blockStyle.webkitLineClamp !== 'none';
    if (!ellipsis && !isScrollBox(block)) {
      const cut =
        clips(block) &&
        (block.scrollWidth > block.clientWidth + SLACK || block.scrollHeight > block.clientHeight + SLACK);
      const own = boxOf(block.getBoundingClientRect());
      // Sideways only: a line box may be taller than a tight box without anything being hidden.
      const spill = rects.some((r) => r.left < own.left - SLACK || r.right > own.right + SLACK);
      if (cut)
        faults.push(
          `text ${text} is cut: ${String(block.scrollWidth)}×${String(block.scrollHeight)} in ${String(block.clientWidth)}×${String(block.clientHeight)}`,
        );
      else if (spill) faults.push(`text ${text} spills out of its box (${fmt(own)})`);
    }

    // Text drawn under a control it does not belong to.
    const clip = clipOf(el);
    for (const { el: control, box } of controlBoxes) {
      if (control.contains(el) || el.contains(control)) continue;
      if (layerOf(control) !== layerOf(el) || scrollerOf(control) !== scrollerOf(el)) continue;
      const hit = rects.find((r) => overlaps(intersect(boxOf(r), clip), box));
      if (hit)
        faults.push(`text ${text} runs under ${name(control)} (${fmt(boxOf(hit))} against ${fmt(box)})`);
    }

    // Text on a gradient: axe leaves it undecided, so it is measured against each stop.
    for (let a: Element | null = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const image = s.backgroundImage;
      const colours = [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0]));
      // The glass panel's faint white sheen (a few percent) is not a coloured gradient: what shows
      // through it decides, as for a flat translucent fill.
      if (colours.some((c) => (c[3] ?? 1) >= 0.2)) {
        const under = over(parse(s.backgroundColor), solidUnder(a.parentElement));
        const stops = colours.map((c) => over(c, under));
        const fg = over(parse(style.color), stops[0] ?? under);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        const worst = Math.min(...stops.map((stop) => contrast(fg, stop)));
        if (worst < need)
          faults.push(
            `text ${text} on a gradient: ${worst.toFixed(2)}:1 at its worst stop (needs ${String(need)}:1)`,
          );
        break;
      }
      if (parse(s.backgroundColor)[3] === 1) break;
    }
  }

  // Each single-line field shows what it holds.
  for (const el of controls) {
    if (el instanceof HTMLInputElement && /^(text|search|url|email|tel|)$/.test(el.type) && el.value) {
      if (el.scrollWidth > el.clientWidth + SLACK)
        faults.push(
          `${name(el)} hides part of its text: ${String(el.scrollWidth)} px in ${String(el.clientWidth)} px`,
        );
    }
  }

  // Controls: reachable, inside their layer, not covered.
  const mustFit = fit === true ? controls : fit ? [...document.querySelectorAll(fit.join(', '))] : [];
  for (const el of mustFit) {
    if (!shown(el)) continue;
    const box = boxOf(el.getBoundingClientRect());
    if (!inside(box, viewport)) faults.push(`${name(el)} is not in view without scrolling (${fmt(box)})`);
  }

  const saved = new Map<Element, [number, number]>();
  const keep = (el: Element) => {
    for (let a = el.parentElement; a; a = a.parentElement)
      if (!saved.has(a)) saved.set(a, [a.scrollLeft, a.scrollTop]);
    const root = document.scrollingElement;
    if (root && !saved.has(root)) saved.set(root, [root.scrollLeft, root.scrollTop]);
  };
  for (const el of controls) {
    const fault = checkControl(el);
    // Under a floating bar where it rests, a control its box can scroll clear is checked there.
    // The user scrolls it where it is clear: centred, or at either end of its box.
    if (fault && !fault.includes('is off screen') && scrollerOf(el)) {
      keep(el);
      const tries = (['center', 'start', 'end'] as const).map((at) => {
        el.scrollIntoView({ block: at, inline: at, behavior: 'instant' });
        return checkControl(el);
      });
      if (tries.every(Boolean)) faults.push(tries[0] ?? fault);
    } else if (fault) faults.push(fault);
  }
  function checkControl(el: Element): string | null {
    let box = boxOf(el.getBoundingClientRect());
    // Parked out of sight behind a clipping box that does not scroll (a pager's other pages).
    let parked = false;
    for (let a = el.parentElement; a && !parked; a = a.parentElement) {
      if (a === document.body) break;
      if (clips(a) && !isScrollBox(a) && !overlaps(box, boxOf(a.getBoundingClientRect()))) parked = true;
    }
    if (parked) return null;
    if (!inside(box, clipOf(el))) {
      keep(el);
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      box = boxOf(el.getBoundingClientRect());
    }
    const clip = clipOf(el);
    const layer = layerOf(el);
    const fits = (b: Box, c: Box) =>
      (b.right - b.left > c.right - c.left
        ? overlaps(b, c)
        : b.left >= c.left - SLACK && b.right <= c.right + SLACK) &&
      (b.bottom - b.top > c.bottom - c.top
        ? overlaps(b, c)
        : b.top >= c.top - SLACK && b.bottom <= c.bottom + SLACK);
    if (!fits(box, viewport)) {
      return `${name(el)} is off screen (${fmt(box)}), even scrolled`;
    }
    if (layer && !inside(box, boxOf(layer.getBoundingClientRect()))) {
      return `${name(el)} sticks out of ${name(layer)} (${fmt(box)} in ${fmt(boxOf(layer.getBoundingClientRect()))})`;
    }
    if (!fits(box, clip)) {
      return `${name(el)} is cut off by its container (${fmt(box)} shown in ${fmt(clip)})`;
    }
    // The centre and the four corners, inset past the rounding, must be the control's own.
    const style = getComputedStyle(el);
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    const radius = (v: string) =>
      v.endsWith('%') ? (parseFloat(v) / 100) * Math.min(w, h) : parseFloat(v) || 0;
    const inset = Math.min(
      w / 2,
      h / 2,
      0.3 * Math.max(radius(style.borderTopLeftRadius), radius(style.borderBottomRightRadius)) + 3,
    );
    const visible = intersect(box, clip);
    const points: [string, number, number][] = [
      ['centre', (box.left + box.right) / 2, (box.top + box.bottom) / 2],
      ['top left corner', box.left + inset, box.top + inset],
      ['top right corner', box.right - inset, box.top + inset],
      ['bottom left corner', box.left + inset, box.bottom - inset],
      ['bottom right corner', box.right - inset, box.bottom - inset],
    ];
    for (const [where, x, y] of points) {
      if (x < visible.left || x > visible.right || y < visible.top || y > visible.bottom) continue;
      const hit = document.elementFromPoint(x, y);
      // An ancestor hit means the control is clipped there (a rounded wrapper), not covered.
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      if (
        hit instanceof HTMLLabelElement &&
        (el as HTMLInputElement).labels?.length &&
        [...((el as HTMLInputElement).labels ?? [])].includes(hit)
      )
        continue;
      const bar = hit.closest('[data-sonner-toast]');
      // A passing message may lie over a page for its few seconds, as on any phone, where the page
      // scrolls out from under it; not over a dialog's or sheet's buttons, nor over the floating bars.
      const floating = (() => {
        for (let a: Element | null = el; a; a = a.parentElement)
          if (getComputedStyle(a).position === 'fixed' && !a.matches('.nav-page')) return true;
        return false;
      })();
      if (bar && !el.closest('[role="dialog"]') && !floating) continue;
      return `${name(el)} is covered at its ${where} by ${bar ? `the message bar ${name(bar)}` : name(hit)}`;
    }
    return null;
  }
  for (const [el, [left, top]] of saved) el.scrollTo({ left, top, behavior: 'instant' });
  return [...new Set(faults)];
}

/**
 * Checks the page as it stands. Every fault fails the test softly, so one run names every screen
 * that fails; each line names the screen, the size and the element.
 */
export async function expectLaidOut(
  page: Page,
  screen: string,
  { fit = false }: LayoutOptions = {},
): Promise<void> {
  await settle(page);
  const faults = await page.evaluate(findFaults, fit);
  const size = page.viewportSize();
  const at = size ? ` at ${String(size.width)} × ${String(size.height)}` : '';
  // VELMORA_LAYOUT_SHOTS=dir keeps a picture of each screen checked, to look at by eye.
  const shots = process.env.VELMORA_LAYOUT_SHOTS;
  if (shots && size) {
    const file = `${String(size.width)}x${String(size.height)} ${screen}`.replace(/[^\w×-]+/g, '_');
    await page.screenshot({ path: `${shots}/${file}.png`, animations: 'disabled', caret: 'hide' });
  }
  expect.soft(faults, `layout of ${screen}${at}`).toEqual([]);
}

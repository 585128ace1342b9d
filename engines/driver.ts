// The engine-neutral side of the cross-engine journeys: what a journey may do with a page, written
// once, over a small raw driver that each automation library (Selenium, Puppeteer) implements.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** A text to match: a string matches the whole text, a RegExp any part of it. */
export type Text = string | RegExp;

/** What a person looks for on the screen. Exactly one of role, text, placeholder, label or css. */
export interface Target {
  role?: string;
  /** The accessible name, with `role`. */
  name?: Text;
  text?: Text;
  placeholder?: string;
  label?: string;
  /** For what has no visible text (a hidden file input, an image's pixels). */
  css?: string;
  /** Looked for only inside the first match of this. */
  within?: Target;
  nth?: number;
  /** With text, placeholder or label: false matches a part, ignoring case. */
  exact?: boolean;
}

/** What each automation library provides: navigation, scripts in the page, and real input. */
export interface RawDriver {
  readonly engine: string;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `source`, a function expression, with `args`; awaits a promise it returns. */
  evaluate<T>(source: string, args: unknown[]): Promise<T>;
  /** Like evaluate, for a function that returns an element (or null). */
  element(source: string, args: unknown[]): Promise<ElementRef | null>;
  /** A real pointer click at the element's centre. */
  click(element: ElementRef): Promise<void>;
  /** Real key presses into the focused element. */
  typeInto(element: ElementRef, text: string): Promise<void>;
  /** Moves the pointer to the top left corner, off anything that stays open while hovered. */
  parkPointer(): Promise<void>;
  /** What the browser's own processes last printed, where the driver keeps it (for a browser gone). */
  processOutput?(): string;
  close(): Promise<void>;
}

/** An element reference owned by one raw driver. */
export interface ElementRef {
  readonly brand: 'element';
}

/** Something the journey waited for did not come; the message says what and what was seen. */
export class JourneyError extends Error {}

const FINDER_SOURCE = [
  readFileSync(require.resolve('@testing-library/dom/dist/@testing-library/dom.umd.min.js'), 'utf8'),
  readFileSync(new URL('./page/finder.js', import.meta.url), 'utf8'),
].join('\n;\n');

type Wire = Omit<Target, 'name' | 'text' | 'within'> & {
  name?: string | { re: string; flags: string };
  text?: string | { re: string; flags: string };
  within?: Wire;
};

function wire(target: Target): Wire {
  const text = (value: Text | undefined) =>
    value instanceof RegExp ? { re: value.source, flags: value.flags } : value;
  return {
    ...target,
    name: text(target.name),
    text: text(target.text),
    within: target.within ? wire(target.within) : undefined,
  };
}

export function describe(target: Target): string {
  const parts: string[] = [];
  if (target.role) parts.push(`${target.role}${target.name ? ` "${String(target.name)}"` : ''}`);
  if (target.text !== undefined) parts.push(`text "${String(target.text)}"`);
  if (target.placeholder !== undefined) parts.push(`placeholder "${target.placeholder}"`);
  if (target.label !== undefined) parts.push(`label "${target.label}"`);
  if (target.css !== undefined) parts.push(`css ${target.css}`);
  if (target.nth !== undefined) parts.push(`#${String(target.nth)}`);
  if (target.within) parts.push(`in ${describe(target.within)}`);
  return parts.join(' ');
}

/** How long a journey waits for one thing: generous, since other suites may load the machine. */
export const WAIT_MS = Number(process.env.VELMORA_ENGINES_WAIT_MS ?? 20_000);

/** Raw exception texts that must never reach a person. */
const RAW_ERROR =
  /\b(TypeError|ReferenceError|SyntaxError|RangeError|DOMException|InvalidStateError|NotAllowedError|NotFoundError|NotSupportedError|UnknownError|undefined is not|null is not|is not a function)\b/;

export interface PageOptions {
  origin: string;
  setOffline(offline: boolean): void;
}

/** A phone screen as a journey sees it: taps, key presses and waits on what is shown. */
export class Page {
  readonly engine: string;

  constructor(
    private readonly raw: RawDriver,
    private readonly options: PageOptions,
  ) {
    this.engine = raw.engine;
  }

  async goto(path: string): Promise<void> {
    await this.raw.navigate(new URL(path, this.options.origin).href);
  }

  async reload(): Promise<void> {
    await this.raw.reload();
  }

  /** Cuts the app off the network (the server stops answering), or connects it again. */
  setOffline(offline: boolean): void {
    this.options.setOffline(offline);
  }

  /** Runs `fn` in the page; it must use only its arguments and the page's globals. */
  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.raw.evaluate<T>(fn.toString(), args);
  }

  private async finder<T>(method: string, args: unknown[]): Promise<T> {
    const call = `function (method, args) {
      const finder = globalThis.__velmoraFinder;
      return finder ? { value: finder[method](...args) } : { missing: true };
    }`;
    let answer = await this.raw.evaluate<{ value?: T; missing?: boolean }>(call, [method, args]);
    if (answer.missing) {
      // As the driver's own script, which the page's policy (no eval) does not stop.
      await this.raw.evaluate(`function () { ${FINDER_SOURCE}\n }`, []);
      answer = await this.raw.evaluate<{ value?: T; missing?: boolean }>(call, [method, args]);
    }
    if (answer.missing) throw new JourneyError('the page finder could not be installed');
    return answer.value as T;
  }

  /** Polls `check` until it gives a value other than undefined, or fails with `what`. */
  async until<T>(what: string, check: () => Promise<T | undefined>, timeout = WAIT_MS): Promise<T> {
    const deadline = Date.now() + timeout;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value !== undefined) return value;
      } catch (error) {
        // A page between documents answers nothing for a moment; keep asking until the deadline.
        lastError = error;
      }
      if (Date.now() > deadline) {
        const seen = await this.visibleText().catch(() => '(the page did not answer)');
        const messages = await this.finder<string[]>('messages', []).catch(() => []);
        const shown = messages.length ? `; messages shown: ${messages.map((m) => `"${m}"`).join(', ')}` : '';
        const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
        throw new JourneyError(
          `${this.engine}: waited ${String(timeout)} ms for ${what}${cause}${shown}; the screen shows: ${seen}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  count(target: Target): Promise<number> {
    return this.finder<number>('count', [wire(target)]);
  }

  texts(target: Target): Promise<string[]> {
    return this.finder<string[]>('textOf', [wire(target)]);
  }

  attribute(target: Target, name: string): Promise<string | null> {
    return this.finder<string | null>('attributeOf', [wire(target), name]);
  }

  /** Waits until `target` is shown. */
  async see(target: Target, timeout = WAIT_MS): Promise<void> {
    await this.until(
      `${describe(target)} to show`,
      async () => ((await this.count(target)) > 0 ? true : undefined),
      timeout,
    );
  }

  /** Waits until a text is shown (the whole text of an element, or a part with a RegExp). */
  async seeText(text: Text, timeout = WAIT_MS): Promise<void> {
    await this.see({ text }, timeout);
  }

  /** Waits until nothing matches `target` (a layer that animates out is gone). */
  async gone(target: Target, timeout = WAIT_MS): Promise<void> {
    await this.until(
      `${describe(target)} to be gone`,
      async () => ((await this.count(target)) === 0 ? true : undefined),
      timeout,
    );
  }

  /** Waits until the attribute has the value. */
  async seeAttribute(target: Target, name: string, value: string): Promise<void> {
    await this.until(`${describe(target)} to have ${name}="${value}"`, async () =>
      (await this.attribute(target, name)) === value ? true : undefined,
    );
  }

  private async actionable(target: Target): Promise<ElementRef> {
    let reason = '';
    return this.until(`${describe(target)} to be tappable`, async () => {
      const element = await this.raw
        .element(
          `function (target) {
          return globalThis.__velmoraFinder.actionable(target).then((r) => {
            globalThis.__velmoraLastReason = r.reason ?? '';
            return r.element ?? null;
          });
        }`,
          [wire(target)],
        )
        .catch(async (error: unknown) => {
          // The finder is not in this document yet: install it and ask again next round.
          await this.count({ css: 'body' });
          throw error;
        });
      if (element) return element;
      reason = await this.raw.evaluate<string>('function () { return globalThis.__velmoraLastReason; }', []);
      // Message bars stay while the pointer hovers them; a finger would have lifted.
      if (reason.startsWith('covered')) await this.raw.parkPointer();
      return undefined;
    }).catch((error: unknown) => {
      if (error instanceof JourneyError && reason) throw new JourneyError(`${error.message} [${reason}]`);
      throw error;
    });
  }

  /** Taps `target` once it can be tapped (shown, still, not covered). */
  async tap(target: Target): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const element = await this.actionable(target);
      try {
        await this.raw.click(element);
        return;
      } catch (error) {
        // The element went away between the check and the click (a re-render): look again.
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /** Taps a field and types `text` with real key presses. */
  async type(target: Target, text: string): Promise<void> {
    const element = await this.actionable(target);
    await this.raw.click(element);
    await this.raw.typeInto(element, text);
  }

  /**
   * Taps `opener`, which opens the system file chooser, and picks `file` in it. A script cannot
   * drive the chooser, so the file goes into the chooser's input with a DataTransfer and a change
   * event; everything after the pick is the app's own path.
   */
  async pickFile(opener: Target, file: { name: string; type: string; bytes: Buffer }): Promise<void> {
    await this.count({ css: 'body' });
    await this.tap(opener);
    const base64 = file.bytes.toString('base64');
    await this.until('the file chooser to open', async () =>
      (await this.finder<boolean>('pickFile', [file.name, file.type, base64])) ? true : undefined,
    );
  }

  /** The text a person sees, shortened for failure messages unless `full`. */
  async visibleText(full = false): Promise<string> {
    const text = await this.raw.evaluate<string>(
      'function () { return document.body ? document.body.innerText : ""; }',
      [],
    );
    const flat = text.replace(/\s+/g, ' ').trim();
    return full ? flat : flat.slice(0, 600);
  }

  /** Fails when a raw exception text is on the screen. */
  async expectNoRawError(): Promise<void> {
    const text = await this.visibleText(true);
    const match = RAW_ERROR.exec(text);
    if (match) throw new JourneyError(`${this.engine}: raw error text "${match[0]}" shown: ${text}`);
  }

  /** What the browser's processes last printed, or an empty text. */
  processOutput(): string {
    return this.raw.processOutput?.() ?? '';
  }

  /** Whether the browser still answers; false once it has gone away. */
  async answers(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<boolean>((resolve) => {
      timer = setTimeout(resolve, 10_000, false);
    });
    const probe = this.raw.evaluate<boolean>('() => true', []).catch(() => false);
    try {
      return await Promise.race([probe, silent]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.raw.close();
  }
}

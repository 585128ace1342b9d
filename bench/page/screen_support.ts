// What the screen benchmarks share: a screen mounted in the shell's tab panel as the app lays it out,
// waits on the DOM and on painted frames, and the buttons they press.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { check } from './bench_support.ts';

const WAIT_TIMEOUT_MS = 60_000;

/**
 * The React parts every screen benchmark mounts. They are .tsx modules, which the TypeScript project of
 * bench/ does not compile, so each benchmark's page imports them and hands them over.
 */
export interface ShellParts<S> {
  AppServicesProvider: ComponentType<{ services: S; children: ReactNode }>;
  NavigationHost: ComponentType<{ children: ReactNode }>;
}

/** Checks that every handed-over part is a component, then hands them to `start`. */
export function installParts<P extends object>(parts: P, start: (parts: P) => void): void {
  for (const [name, part] of Object.entries(parts)) {
    check(typeof part === 'function', `${name} is a component`);
  }
  start(parts);
}

/** Where each round's root goes, as the app's own #root. */
export function hostElement(): HTMLElement {
  const host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  return host;
}

/**
 * Mounts `screen` as the app nests it: services, the frame, the navigation host, the shell and the
 * screen's tab panel named `label`.
 */
export function mountScreen<S>(
  host: HTMLElement,
  parts: ShellParts<S>,
  services: S,
  screen: ComponentType,
  label: string,
): Root {
  const div = (className: string, child: ReactNode, props: Record<string, string> = {}) =>
    createElement('div', { className, ...props }, child);
  const tabPanel = div('shell-screen shell-screen-active', createElement(screen), {
    role: 'tabpanel',
    'aria-label': label,
  });
  const root = createRoot(host);
  root.render(
    createElement(parts.AppServicesProvider, {
      services,
      children: div(
        'app-frame',
        createElement(parts.NavigationHost, { children: div('main-shell', div('shell-stack', tabPanel)) }),
      ),
    }),
  );
  return root;
}

/** Resolves as soon as `predicate` holds, checked now and after every change below `target`. */
export function until(target: Node, predicate: () => boolean, what: string): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!predicate()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`Timed out waiting for ${what}`));
    }, WAIT_TIMEOUT_MS);
    observer.observe(target, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** Resolves once `predicate` holds, checked every few milliseconds: for state the DOM may not show. */
export async function polled(predicate: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_TIMEOUT_MS;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Two animation frames: the second begins only after the frame holding the DOM so far was painted. */
export async function framePainted(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        resolve();
      });
    });
  }
}

/** The button below `within` named `name` by its label, its title or its text; the check fails without one. */
export function button(within: ParentNode, name: string): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.title === name || b.textContent.trim() === name,
  );
  check(found !== undefined, `a button named "${name}"`);
  return found;
}

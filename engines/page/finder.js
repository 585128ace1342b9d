// Runs inside the page (injected after @testing-library/dom's browser build): finds elements the way
// a person does, by role and accessible name, text, placeholder or label, and tells whether one can
// be tapped now. Kept free of imports so it can be sent to any engine as plain script text.
(() => {
  /** @typedef {{ re: string, flags: string } | string} Text */
  /**
   * @typedef {{ role?: string, name?: Text, text?: Text, placeholder?: string, label?: string,
   *   css?: string, within?: Target, nth?: number, exact?: boolean }} Target
   */
  /** @type {any} */
  const dom = /** @type {any} */ (globalThis).TestingLibraryDom;

  /** @param {Text | undefined} text @returns {string | RegExp | undefined} */
  const matcher = (text) =>
    text === undefined || typeof text === 'string' ? text : new RegExp(text.re, text.flags);

  /** @param {Element} element */
  const isShown = (element) => {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  /** @param {Target} target @returns {Element[]} */
  const findAll = (target) => {
    /** @type {Element[]} */
    let containers = [document.body];
    if (target.within) containers = findAll(target.within).slice(0, 1);
    /** @type {Element[]} */
    const found = [];
    for (const container of containers) {
      const exact = target.exact !== false;
      const htmlContainer = /** @type {HTMLElement} */ (container);
      if (target.role) {
        found.push(...dom.queryAllByRole(htmlContainer, target.role, { name: matcher(target.name) }));
      } else if (target.text !== undefined) {
        const text = matcher(target.text);
        found.push(...dom.queryAllByText(htmlContainer, text, { exact, ignore: 'script, style' }));
      } else if (target.placeholder !== undefined) {
        found.push(...dom.queryAllByPlaceholderText(htmlContainer, target.placeholder, { exact }));
      } else if (target.label !== undefined) {
        found.push(...dom.queryAllByLabelText(htmlContainer, target.label, { exact }));
      } else if (target.css !== undefined) {
        found.push(...container.querySelectorAll(target.css));
      }
    }
    // A CSS lookup is for what a person does not see (a hidden input, an image's pixels).
    const visible = target.css === undefined ? found.filter(isShown) : found;
    return target.nth === undefined ? visible : visible.slice(target.nth, target.nth + 1);
  };

  /** @returns {Promise<void>} */
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  /**
   * The element of `target`, scrolled into view, once it is enabled, has stopped moving and is the
   * topmost thing at its centre; otherwise a reason it cannot be tapped yet.
   * @param {Target} target
   * @returns {Promise<{ element: Element } | { reason: string }>}
   */
  const actionable = async (target) => {
    const [element] = findAll(target);
    if (!element) return { reason: 'not found' };
    if (element instanceof HTMLButtonElement && element.disabled) return { reason: 'disabled' };
    if (element.getAttribute('aria-disabled') === 'true') return { reason: 'disabled' };
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const before = element.getBoundingClientRect();
    await frame();
    await frame();
    const after = element.getBoundingClientRect();
    const moved = ['x', 'y', 'width', 'height'].some(
      (key) => Math.abs(before[/** @type {'x'} */ (key)] - after[/** @type {'x'} */ (key)]) > 0.5,
    );
    if (moved) return { reason: 'moving' };
    const hit = document.elementFromPoint(after.x + after.width / 2, after.y + after.height / 2);
    if (!hit || !(element === hit || element.contains(hit) || hit.contains(element))) {
      const by = hit ? `${hit.tagName.toLowerCase()}.${String(hit.getAttribute('class') ?? '')}` : 'nothing';
      return { reason: `covered by ${by}` };
    }
    return { element };
  };

  /** @type {HTMLInputElement[]} */
  const openedPickers = [];
  const originalClick = HTMLInputElement.prototype.click;
  // A script cannot answer the system file chooser, so a file input's chooser is not opened: the
  // input is kept until the journey puts its file in, as if the person had picked it.
  HTMLInputElement.prototype.click = function click() {
    if (this.type === 'file') {
      openedPickers.push(this);
      return;
    }
    originalClick.call(this);
  };

  /** @param {string} name @param {string} type @param {string} base64 */
  const pickFile = (name, type, base64) => {
    const input = openedPickers.shift();
    if (!input) return false;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], name, { type }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };

  /** @param {Target} target */
  const textOf = (target) => findAll(target).map((element) => (element.textContent ?? '').trim());

  /** @param {Target} target @param {string} name */
  const attributeOf = (target, name) => findAll(target)[0]?.getAttribute(name) ?? null;

  /** @param {Target} target */
  const count = (target) => findAll(target).length;

  /** @param {Target} target */
  const first = (target) => findAll(target)[0] ?? null;

  /** @type {string[]} */
  const messages = [];
  // Every message bar text shown since the finder came, for failure reports: a message can be
  // gone again by the time a wait gives up.
  setInterval(() => {
    for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
      const text = (toast.textContent ?? '').trim();
      if (text && messages.at(-1) !== text && !messages.includes(text)) messages.push(text);
    }
  }, 100);

  Object.assign(globalThis, {
    __velmoraFinder: {
      findAll,
      first,
      count,
      actionable,
      textOf,
      attributeOf,
      pickFile,
      messages: () => messages,
    },
  });
})();

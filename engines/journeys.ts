// The main paths of the app, written once against the engine-neutral page and run in every engine.
// They follow one person through a first week: each journey builds on what the ones before left
// (the PIN, the story, the backups), so they run in this order in one browser profile.
import { readFileSync } from 'node:fs';
import type { Page, Target } from './driver.ts';

export const PIN = '1357';
/**
 * One answer for each of the three questions the wizard journey picks, typed into the answer
 * fields in this order.
 */
const ANSWERS = ['Rex', 'Lisbon', 'Blue'];
/**
 * The headlines must differ as whole texts, since card() finds an entry by its exact headline.
 */
const STORY = 'Harbour at dawn';
const LATER = 'Written after the export';
const LATEST = 'Written last';
const SUNRISE = readFileSync(new URL('../e2e/fixtures/sunrise.png', import.meta.url));

const tab = (name: string): Target => ({ role: 'tab', name });
/**
 * A string has to equal the whole accessible name, while a RegExp may match part of it. Without
 * `within` the whole page is searched.
 */
const button = (name: string | RegExp, within?: Target): Target => ({ role: 'button', name, within });
const dialog = (name: string): Target => ({ role: 'dialog', name });
/** The headline of a card in the journal list. */
const card = (headline: string): Target => ({
  text: headline,
  within: { role: 'tabpanel', name: 'Journal' },
});

/**
 * Judges a value already read and throws at once. What may still be on its way to the screen goes
 * through the page's waits instead.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** Every image matched by `selector` has decoded (not a broken or empty picture). */
async function expectDrawn(page: Page, selector: string): Promise<void> {
  await page.until(`images ${selector} to be drawn`, async () => {
    // The function travels to the browser as source text, so the selector is passed as an
    // argument; a captured variable would not exist there.
    const drawn = await page.evaluate((css: string) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(css)];
      // The length test matters because `every` is true for an empty list. A broken image can be
      // complete too, but its natural width is 0.
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    }, selector);
    // `until` stops at any value other than undefined, so a plain false would end the wait as a
    // success.
    return drawn ? true : undefined;
  });
}

async function enterPin(page: Page, pin: string): Promise<void> {
  // '1357' becomes taps on the buttons named 1, 3, 5 and 7, one after the other; each tap waits
  // until its button can be tapped.
  for (const digit of pin) await page.tap(button(digit));
}

async function expectMainShell(page: Page): Promise<void> {
  await page.see(tab('JOURNAL'));
}

/** Waits for the message bars to have gone, so they cover no tab. */
async function messagesGone(page: Page): Promise<void> {
  await page.gone({ css: '[data-sonner-toast]' }, 30_000);
}

/**
 * The order counts: bars first, as one lying over the tab would block the tap, then the tap, then
 * a wait for something on the new tab, so that the caller's next step does not act on the old one.
 */
async function openTab(page: Page, name: string, shows: Target): Promise<void> {
  await messagesGone(page);
  await page.tap(tab(name));
  await page.see(shows);
}

const openSystem = (page: Page) => openTab(page, 'SYSTEM', { text: 'DATA MANAGEMENT' });
const openJournal = (page: Page) => openTab(page, 'JOURNAL', { role: 'heading', name: 'Journal' });

/**
 * Back to the journal from wherever a failed journey left the app (an open sheet, a lock screen),
 * so the next journey starts where a person would.
 */
export async function recover(page: Page): Promise<void> {
  // The network comes back first, since the journey that failed may have left it cut and the load
  // below should not depend on that.
  page.setOffline(false);
  await page.goto('/');
  // Both true (locked) and false (journal open) end the wait, and undefined keeps it polling.
  // Before the wizard journey has turned security on there is no lock screen, so either outcome is
  // valid.
  const locked = await page.until('the lock screen or the journal', async () => {
    if ((await page.count({ text: 'IDENTITY ENCRYPTED' })) > 0) return true;
    if ((await page.count(tab('JOURNAL'))) > 0) return false;
    return undefined;
  });
  if (locked) await unlock(page);
}

/** After a reload with security on: the lock screen, then the PIN. */
async function unlock(page: Page): Promise<void> {
  await page.see({ role: 'heading', name: 'VELMORA' });
  await page.seeText('IDENTITY ENCRYPTED');
  await enterPin(page, PIN);
  // The tabs showing is the proof that the PIN was accepted.
  await expectMainShell(page);
}

/**
 * Writes and saves one entry from the journal tab, and returns once the editor has closed, so the
 * next tap meets the list. The fields are looked up inside the editor dialog to keep clear of
 * matches behind it.
 */
async function writeStory(page: Page, headline: string, content: string, image?: Buffer): Promise<void> {
  await page.tap(button('New entry'));
  const editor = dialog('Entry editor');
  await page.see(editor);
  await page.type({ placeholder: 'Headline...', within: editor }, headline);
  await page.type({ role: 'textbox', name: 'Content', within: editor }, content);
  if (image) {
    await page.pickFile(button('Files', editor), { name: 'sunrise.png', type: 'image/png', bytes: image });
    // Waits for the picked picture to be decoded in the editor before Save is tapped.
    await expectDrawn(page, '.image-section img');
  }
  await page.tap(button('Save', editor));
  await page.gone(editor);
}

/**
 * Needs the SYSTEM tab open. The returned sheet is a description, not an element, so it is looked
 * up anew at each use and survives a re-render.
 */
async function openBackups(page: Page): Promise<Target> {
  await page.tap(button(/Manage Backups/));
  const sheet = dialog('Manage Backups');
  await page.see(sheet);
  return sheet;
}

/** The names of the kept backups the open sheet lists. */
async function backupNames(page: Page): Promise<string[]> {
  // Reads the list once, without waiting; with no rows it gives an empty array.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"] li[aria-label]')].map(
      (row) => row.getAttribute('aria-label') ?? '',
    ),
  );
}

export interface Journey {
  name: string;
  run(page: Page): Promise<void>;
}

/**
 * Array order is part of the contract: the PIN from the wizard is needed by each later unlock, the
 * two exports feed the backup list, and the restore relies on the story having been there when
 * they were made.
 */
export const JOURNEYS: Journey[] = [
  {
    name: 'first start',
    async run(page) {
      await page.goto('/');
      await expectMainShell(page);
      // Holds only in a profile without entries, so this journey has to come first.
      await page.seeText('0 Memories');
      await page.seeText('Your journal is waiting.');
      await page.seeAttribute(tab('JOURNAL'), 'aria-selected', 'true');
      await openTab(page, 'RECALL', button('Today'));
      await openJournal(page);
    },
  },
  {
    name: 'wizard (PIN setup)',
    async run(page) {
      await openSystem(page);
      const toggle: Target = { role: 'switch', name: /Neural Encryption/ };
      await page.tap(toggle);
      await page.seeText('Select 3 security questions');
      // Index 0, 1 and 2 pick three different questions; tapping the same one again would not
      // bring the count to 3/3.
      for (let i = 0; i < 3; i++) await page.tap({ css: '.pin-setup-question', nth: i });
      await page.seeText('Selected: 3/3');
      await page.tap(button('NEXT'));
      await page.seeText('Enter your secure PIN');
      await enterPin(page, PIN);
      await page.seeText('Confirm your PIN');
      await enterPin(page, PIN);
      await page.seeText('Answer your security questions');
      for (const [i, answer] of ANSWERS.entries())
        await page.type({ placeholder: 'Your answer', nth: i }, answer);
      // Where the browser offers a platform authenticator, the wizard asks about it last.
      await page.until('the last button of the wizard', async () => {
        // The poll has side effects, so each branch returns true right after its taps and ends the
        // loop. COMPLETE SETUP is looked for first; a NEXT button instead means one more step,
        // which is skipped.
        if ((await page.count(button('COMPLETE SETUP'))) > 0) {
          await page.tap(button('COMPLETE SETUP'));
          return true;
        }
        if ((await page.count(button('NEXT'))) > 0) {
          await page.tap(button('NEXT'));
          await page.tap(button('SKIP'));
          return true;
        }
        return undefined;
      });
      await page.seeText('DATA MANAGEMENT');
      // The tab text alone would also show after an abandoned setup; the switch being on tells
      // that security was enabled.
      await page.seeAttribute(toggle, 'aria-checked', 'true');
    },
  },
  {
    name: 'a story with an image',
    async run(page) {
      await openJournal(page);
      await writeStory(page, STORY, 'Boats coming in under a pink sky.', SUNRISE);
      await page.see(card(STORY));
      await page.seeText('1 Memories');
      await expectDrawn(page, '.journal-card img');
    },
  },
  {
    name: 'reload and PIN unlock',
    async run(page) {
      // The reload throws away the page's memory, so the story and picture seen below have to come
      // from storage.
      await page.reload();
      await unlock(page);
      await page.see(card(STORY));
      await expectDrawn(page, '.journal-card img');
      // The viewer shows the story and its picture.
      await page.tap(card(STORY));
      // The Edit button stands for the viewer being open, and its absence further down for the
      // viewer being closed.
      await page.see(button('Edit'));
      await page.seeText('Boats coming in under a pink sky.');
      // Scoped to the viewer, so the picture on the journal card cannot satisfy it.
      await expectDrawn(page, '.viewer img');
      await page.tap(button('Back'));
      await page.gone(button('Edit'));
    },
  },
  {
    name: 'calendar day',
    async run(page) {
      await openTab(page, 'RECALL', button('Today'));
      const today = new Date();
      // For 5 March 2025 the sheet is named 'Wednesday, March 5', the cell '5' and its group
      // 'March 2025'. The date comes from the test process, so the page has to agree with it on
      // the day and the en-US wording.
      const label = today.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
      const cell: Target = {
        role: 'button',
        name: String(today.getDate()),
        within: {
          role: 'group',
          name: today.toLocaleDateString('en-US', { month: 'long', year: 'numeric' }),
        },
      };
      await page.seeAttribute(cell, 'aria-current', 'date');
      await page.tap(cell);
      const sheet = dialog(label);
      await page.see(sheet);
      await page.see({ text: STORY, within: sheet });
      await page.tap(button('Close', sheet));
      await page.gone(sheet);
    },
  },
  {
    name: 'rankings add',
    async run(page) {
      await openTab(page, 'IDENTITY', { role: 'heading', name: 'Preference Drift' });
      await page.seeText('No favourites ranked yet.');
      await page.tap(button('Add item'));
      const sheet = dialog('Add Favourite');
      await page.see(sheet);
      await page.type({ label: 'Name *', within: sheet }, 'Arrival');
      await page.tap(button('4 stars', sheet));
      await page.tap(button('SAVE', sheet));
      await page.gone(sheet);
      // Kept as a description, so the same target works again after the reload.
      const movies: Target = { role: 'tabpanel', name: 'Movies' };
      await page.see({ text: 'Arrival', within: movies });
      // Adding could have changed just the page's state; after a reload the item has to come from
      // storage.
      await page.reload();
      await unlock(page);
      await openTab(page, 'IDENTITY', { role: 'heading', name: 'Preference Drift' });
      await page.see({ text: 'Arrival', within: movies });
    },
  },
  {
    name: 'export clear and encrypted',
    async run(page) {
      await openSystem(page);
      await page.tap(button(/Export Unencrypted/));
      // Accepts the bare message or one ending in 'and shared' or 'and downloaded', since what
      // follows the save may differ between browsers.
      await page.seeText(/^Saved to Backups( and (shared|downloaded))?$/, 60_000);
      // Both exports report with the same words, so the first message must be gone or it would
      // pass for the second one's.
      await messagesGone(page);
      await page.tap(button(/Export Backup/));
      await page.seeText(/^Saved to Backups( and (shared|downloaded))?$/, 60_000);
      await messagesGone(page);
    },
  },
  {
    name: 'list of backups',
    async run(page) {
      await openSystem(page);
      const sheet = await openBackups(page);
      // Exactly two: one from each export in the journey before.
      await page.until('two kept backups', async () =>
        (await page.count({ role: 'listitem', within: sheet })) === 2 ? true : undefined,
      );
      const names = await backupNames(page);
      check(
        names.some((name) => name.endsWith('.json')),
        `no readable backup listed: ${names.join(', ')}`,
      );
      check(
        names.some((name) => name.endsWith('.encrypted')),
        `no encrypted backup listed: ${names.join(', ')}`,
      );
      const readable = names.find((name) => name.endsWith('.json')) ?? '';
      // Each row has its own Verify button, so the search is narrowed to the sheet, then to the
      // row with this name.
      await page.tap(button('Verify', { role: 'listitem', name: readable, within: sheet }));
      await page.seeText('Backup verified: 1 entries');
      await page.tap(button('Close', sheet));
      await page.gone(sheet);
    },
  },
  {
    name: 'restore REPLACE',
    async run(page) {
      await openJournal(page);
      await writeStory(page, LATER, 'This one is not in the backup.');
      // A second new entry in the same run is written under an id set aside by the first.
      await writeStory(page, LATEST, 'Nor is this one.');
      // The story from before plus the two just written.
      await page.seeText('3 Memories');
      await page.reload();
      await unlock(page);
      await page.see(card(LATER));
      await page.see(card(LATEST));
      await page.seeText('3 Memories');
      await openSystem(page);
      let sheet = await openBackups(page);
      const readable = (await backupNames(page)).find((name) => name.endsWith('.json')) ?? '';
      check(readable !== '', 'no readable backup to restore');
      await page.tap(button('Restore', { role: 'listitem', name: readable, within: sheet }));
      const preview = dialog('Restore Backup');
      await page.see(preview);
      // Both dialogs have a button named REPLACE. Scoping each tap to its dialog, and waiting for
      // the first to close, keeps the choice apart from its confirmation.
      await page.tap(button('REPLACE', preview));
      await page.gone(preview);
      const confirm = dialog('Replace everything?');
      await page.see(confirm);
      await page.tap(button('REPLACE', confirm));
      await page.gone(confirm);
      await page.seeText('Backup restored: 1 entries', 60_000);
      // Eight digits, then six, as in velmora_backup_20250305_142530_before_restore.json.
      await page.seeText(/^The replaced data was saved as velmora_backup_\d{8}_\d{6}_before_restore\.json$/);
      await openJournal(page);
      // The export was made while the story was the sole entry, so replacing takes the count from
      // 3 back to 1 and both later entries vanish.
      await page.seeText('1 Memories');
      await page.see(card(STORY));
      await page.gone(card(LATER));
      await page.gone(card(LATEST));
      await expectDrawn(page, '.journal-card img');
      // The replaced data is kept as a backup of its own.
      await openSystem(page);
      sheet = await openBackups(page);
      // The two exports plus the copy saved just before the replace.
      await page.until('three kept backups', async () =>
        (await page.count({ role: 'listitem', within: sheet })) === 3 ? true : undefined,
      );
      await page.tap(button('Close', sheet));
      await page.gone(sheet);
    },
  },
  {
    name: 'offline start',
    async run(page) {
      await page.goto('/');
      await unlock(page);
      // The precache is complete once the worker is active; the next load is under its control.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.until('the service worker to control the page', async () =>
        (await page.evaluate(() => navigator.serviceWorker.controller !== null)) ? true : undefined,
      );
      // This also cuts connections already open, so the reload cannot reuse one and has to be
      // answered from inside the browser.
      page.setOffline(true);
      try {
        await page.reload();
        await unlock(page);
        await page.see(card(STORY));
        await expectDrawn(page, '.journal-card img');
        await openSystem(page);
      } finally {
        // Runs on failure too, so a failed check does not leave the network cut.
        page.setOffline(false);
      }
    },
  },
];

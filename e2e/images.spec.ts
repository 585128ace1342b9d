/*
 * Drives images through the journal in a real browser: attaching them from a file, the photo
 * library or a web address, reordering and removing them, and drawing them in the editor, card and
 * viewer. The tests hand fixture files to the app through the browser's file chooser and accept an
 * image as drawn once it has decoded. Web images are answered from a fixture by a route that must
 * be in place before the page loads, and it records the requests it answers. Tests share no state,
 * as each one runs in its own browser context.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { APP_ORIGIN } from './pages/app.ts';
import { card, openNewEditor, save } from './pages/journal.ts';

const SUNRISE = 'e2e/fixtures/sunrise.png';
const LAGOON = 'e2e/fixtures/lagoon.png';
const WEB_IMAGE = 'https://images.unsplash.com/photo-velmora-test.png';

/** Answers the trusted image host from the fixture, so no test reaches the internet. */
async function routeTrustedHost(page: Page): Promise<string[]> {
  // Returned while still empty and filled as requests arrive, so a caller keeps the same array and
  // reads it after the action it is checking.
  const seen: string[] = [];
  // On the context, so the service worker's image fetches are answered too.
  await page.context().route('https://images.unsplash.com/**', async (route) => {
    seen.push(`${route.request().method()} ${route.request().url()}`);
    // The allow-origin header lets the page read the bytes from another origin. A HEAD answer
    // carries no body, so just the other methods get the fixture's bytes.
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
      body: route.request().method() === 'HEAD' ? '' : readFileSync(LAGOON),
    });
  });
  return seen;
}

async function chooseFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // The wait has to begin before open() clicks, otherwise the chooser could appear before anyone
  // listens. It is awaited only after the click, since awaiting it here would block for ever.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** Every image drawn in `scope` has really decoded. */
async function expectDrawn(page: Page, selector: string): Promise<void> {
  // naturalWidth is 0 while an image is loading and when it is broken. The length check matters
  // because every() is true for an empty list, which would pass before any image is on the page.
  // Polling gives slow decoding time to finish.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll(
          (images) => images.length > 0 && images.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

test.describe('images', () => {
  test('attaches from a file and the gallery, reorders and removes, and draws them everywhere', async ({
    page,
  }) => {
    await page.goto('/');
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Two colours');

    await chooseFile(page, () => page.getByRole('button', { name: 'Files' }).click(), SUNRISE);
    await expectDrawn(page, '.image-section img');
    // One image: only the preview's own close mark.
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(1);

    // The library starts empty: the picker offers the import, then the imported photo.
    await page.getByRole('button', { name: 'Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Image' });
    await expect(picker).toBeVisible();
    // The import happens inside the open picker, which then lists the photo; picking it is a
    // separate step, and that step closes the picker.
    await chooseFile(page, () => picker.getByRole('button', { name: 'Import' }).click(), LAGOON);
    await picker.getByRole('button', { name: 'Photo 1' }).click();
    await expect(picker).toBeHidden();
    // Two images: a mark on each strip thumbnail and the preview's.
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(3);

    // Reorder by the handle (keyboard drag), then remove one and put it back.
    const strip = page.getByRole('list', { name: 'Attached images' });
    // The fixtures tell apart by colour: the sunrise is warm, the lagoon cool.
    const tones = () =>
      strip.locator('img').evaluateAll((images) =>
        images.map((image) => {
          // Scaling the whole image into a single pixel reduces it to one colour, which is enough
          // to tell the two fixtures apart.
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 1;
          const context = canvas.getContext('2d');
          context?.drawImage(image as HTMLImageElement, 0, 0, 1, 1);
          // The gap in the pattern skips green. The defaults cover a missing context: red and blue
          // are then both 0, and 0 > 0 is false, so the image counts as 'cool'.
          const [r = 0, , b = 0] = context?.getImageData(0, 0, 1, 1).data ?? [];
          return r > b ? 'warm' : 'cool';
        }),
      );
    // Polled because an image that has not loaded draws nothing and reads as 'cool', so an early
    // look could give ['cool', 'cool'].
    await expect.poll(tones).toEqual(['warm', 'cool']);
    // Move the first thumbnail past the second with the handle's keyboard drag.
    const handle = page.getByRole('button', { name: 'Reorder' }).first();
    // Enter picks the thumbnail up, the arrows move it and a second Enter drops it. Each
    // announcement is awaited before the next key, because a key pressed too early would be lost.
    await handle.press('Enter');
    await expect(page.getByText('Image 1 is over position 1.')).toBeAttached();
    // The drag's key listener may start a moment after its announcement on a busy machine; with two
    // images a second ArrowRight stays at the last position.
    await expect(async () => {
      // The short timeout below makes a lost key cheap: after one second the block fails and
      // toPass presses ArrowRight again.
      await page.keyboard.press('ArrowRight');
      await expect(page.getByText('Image 1 is over position 2.')).toBeAttached({ timeout: 1_000 });
    }).toPass();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Image 1 dropped at position 2.')).toBeAttached();
    await expect.poll(tones).toEqual(['cool', 'warm']);
    // After the swap, image 1 is the lagoon, so the sunrise stays. With a single image left the
    // strip disappears, and the marks drop from 3 to 1.
    await strip.getByRole('button', { name: 'Remove image 1' }).click();
    await expect(strip).toBeHidden();
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(1);
    // A second image brings the strip back: two thumbnail marks and the preview's make 3 again.
    await chooseFile(page, () => page.getByRole('button', { name: 'Files' }).click(), SUNRISE);
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(3);

    await page.getByRole('button', { name: 'Event', exact: true }).click();
    // The feeling chosen here is what the card must later show as an image named 'relaxed'.
    await page.getByRole('button', { name: 'relaxed', exact: true }).click();
    await save(page);

    const entry = card(page, 'Two colours');
    await expect(entry).toBeVisible();
    await expectDrawn(page, '.journal-card img');
    await expect(entry.getByRole('img', { name: 'relaxed' })).toBeVisible();

    // The viewer pages through both images with dots; full screen opens and closes.
    await entry.getByText('Two colours').click();
    await expect(page.getByRole('heading', { name: 'Two colours' })).toBeVisible();
    await expectDrawn(page, '.viewer img');
    const pager = page.locator('.viewer-pager');
    await expect(pager.getByRole('group', { name: '1 of 2' })).toBeVisible();
    await expect(pager.getByRole('group')).toHaveCount(2);
    // A tap on the image itself opens full screen; the 'Close' button tells the test whether that
    // layer is open.
    await pager.getByRole('group', { name: '1 of 2' }).getByRole('button').click();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'Close' })).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();

    // After a reload the images have to come from storage, not from what the editor left in
    // memory.
    await page.reload();
    await expectDrawn(page, '.journal-card img');
  });

  test('a lone image is removed by a tap on the close mark of its preview, and the entry saves without it', async ({
    page,
  }) => {
    await page.goto('/');
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Second thoughts');
    await chooseFile(page, () => page.getByRole('button', { name: 'Files' }).click(), SUNRISE);
    await expectDrawn(page, '.image-section img');

    const mark = page.getByRole('button', { name: 'Remove image 1' });
    const box = await mark.boundingBox();
    // The mark must offer at least 44 pixels each way to a finger. A missing box gives undefined,
    // which fails here too.
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // The mark sits in the preview's top right corner, where the finger finds the rose disc.
    if (!box) throw new Error('no close mark');
    // The tap lands 12 pixels in from the right and top edges: for a box 44 wide at x 300, y 100
    // that is the point 332, 112. It goes to screen coordinates, so whatever lies on top there
    // receives it, as with a real finger.
    await page.touchscreen.tap(box.x + box.width - 12, box.y + 12);
    await expect(page.locator('.image-section img')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(0);
    // The tap removed the image and did not open it full screen.
    await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);

    await save(page);
    const entry = card(page, 'Second thoughts');
    await expect(entry).toBeVisible();
    await expect(entry.locator('img')).toHaveCount(0);
  });

  test('checks web addresses: a trusted host is added, others are refused, blanks send nothing', async ({
    page,
  }) => {
    // Set up before goto, so that the route is already in place for the app's first request.
    const requested = await routeTrustedHost(page);
    const outside: string[] = [];
    // Collects requests that leave the app's own origin. Addresses with blob: point to data inside
    // the browser, so they do not count.
    page.on('request', (request) => {
      if (!request.url().startsWith(APP_ORIGIN) && !request.url().startsWith('blob:')) {
        outside.push(request.url());
      }
    });
    await page.goto('/');
    await openNewEditor(page);
    await page.getByRole('button', { name: 'URL', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Image from URL' });
    const field = dialog.getByRole('textbox', { name: 'Image URL' });

    // Three spaces must be treated like an empty field.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog.getByText('URL cannot be empty')).toBeVisible();

    await field.fill('https://example.com/cat.jpg');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(
      dialog.getByText('Domain "example.com" is not in trusted list. Approve manually?'),
    ).toBeVisible();
    // This list holds requests to the trusted host alone, so it shows that neither refused address
    // led there. A request to example.com would turn up in `outside` and fail the last check.
    expect(requested).toEqual([]);

    await field.fill(WEB_IMAGE);
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog).toBeHidden();
    await expectDrawn(page, '.image-section img');
    // The address is probed with HEAD before the image itself is fetched, so HEAD must come first
    // in the list.
    expect(requested[0]).toBe(`HEAD ${WEB_IMAGE}`);
    expect(outside.every((url) => url.startsWith('https://images.unsplash.com/'))).toBe(true);
  });

  test('a photo deleted from the library draws the broken-image mark and the entry keeps it', async ({
    page,
  }) => {
    await page.goto('/');
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Lost photo');
    await page.getByRole('button', { name: 'Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Image' });
    await chooseFile(page, () => picker.getByRole('button', { name: 'Import' }).click(), LAGOON);
    await picker.getByRole('button', { name: 'Photo 1' }).click();
    await save(page);
    await expectDrawn(page, '.journal-card img');

    // The photo leaves the library behind the app's back.
    await page.evaluate(async () => {
      // The library lives in the browser's private file system for this origin, so the test can
      // reach it without going through the app.
      const root = await navigator.storage.getDirectory();
      const library = await root.getDirectoryHandle('photo_library');
      // Originals and thumbnails both go, so neither size is left to draw from. `recursive` is
      // needed because removeEntry refuses a directory that still has contents.
      await library.removeEntry('originals', { recursive: true });
      await library.removeEntry('thumbs', { recursive: true });
    });
    // Without the reload, images already loaded could still be showing.
    await page.reload();
    const entry = card(page, 'Lost photo');
    await expect(entry.getByRole('img', { name: 'Image unavailable' })).toBeVisible();
    await entry.getByText('Lost photo').click();
    await expect(page.getByRole('img', { name: 'Image unavailable' })).toBeVisible();
  });
});

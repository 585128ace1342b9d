/*
 * Drives the ranked-favourites screen in a real browser, from an empty start through adding,
 * dragging, searching, editing and managing categories. A journey loads the app, opens the screen,
 * acts through the helpers from the page module and then reads names, ranks and badge colours back
 * from the rows. Order is the main thing checked: a rank belongs to a position in the list, so a
 * move or a deletion must renumber the rows and recolour the badges. Helpers that read the list
 * look at it once without waiting, so they are polled after a change. Several journeys end with a
 * reload, which shows that the result came from storage and not from the page's memory.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addItem,
  badgeBackground,
  categoryPage,
  centre,
  fillItem,
  gone,
  mouseDragByHandle,
  openIdentity,
  row,
  rows,
  starKinds,
  touchDrag,
} from './pages/identity.ts';

/**
 * These are compared as whole strings with what badgeBackground returns, so the spacing and the
 * rgb() form matter as much as the colours. The checks expect this one on rank 1, the next on rank
 * 2 and the last on rank 3.
 */
const GOLD = 'linear-gradient(to right, rgb(245, 158, 11), rgb(255, 235, 59))';
const SILVER = 'linear-gradient(to right, rgb(158, 158, 158), rgb(255, 255, 255))';
const BRONZE = 'linear-gradient(to right, rgb(255, 152, 0), rgb(255, 87, 34))';

/**
 * allInnerTexts reads whatever is drawn at that moment and returns an empty list when there are no
 * rows. It doesn't wait, so callers wrap it in expect.poll after a change; a direct read could
 * catch the old order.
 */
function rowNames(page: Page, title: string): Promise<string[]> {
  return rows(page, title).locator('.rank-tile-name').allInnerTexts();
}

/**
 * Ranks come back as text in the order the rows are drawn, hence '1' and not 1 in the checks. Like
 * rowNames it doesn't wait, so it is read after a poll on the names has shown that the list has
 * settled.
 */
function rowRanks(page: Page, title: string): Promise<string[]> {
  return rows(page, title).locator('.rank-badge').allInnerTexts();
}

/**
 * Without exact, a name matches as a substring in any letter case, so GAMES would also find VIDEO
 * GAMES.
 */
function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

test.describe('the rankings', () => {
  // Long journeys through many sheets; on a machine busy with other suites they need more than the
  // default 30 s.
  test.describe.configure({ timeout: 120_000 });

  test('first start, adding ranked items, dragging one to the end, kept across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await openIdentity(page);

    // Playwright gives each test a fresh browser context, so nothing is stored yet and the state
    // seen here is the app's own first state.
    await expect(tab(page, 'MOVIES')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'BOOKS')).toHaveAttribute('aria-selected', 'false');
    // The page is looked up by the category's title as written, while the tab shows it in capitals
    // and the hint below puts it in lower case.
    const moviesPage = categoryPage(page, 'Movies');
    await expect(moviesPage.getByText('No favourites ranked yet.')).toBeVisible();
    await expect(moviesPage.getByText('Tap + to add your first movies item')).toBeVisible();
    await expect(moviesPage.getByRole('button', { name: 'START RANKING' })).toBeVisible();

    await addItem(page, { name: 'Arrival', subtitle: 'Denis Villeneuve', stars: [5] });
    // Star 4 given twice ends at a half: the check further down finds three full stars, one half
    // and one empty, which is 3.5.
    await addItem(page, { name: 'Brazil', subtitle: 'Terry Gilliam', stars: [4, 4] });
    await addItem(page, { name: 'Casablanca', stars: [2] });

    // Items were added without saying where, so this also fixes the rule that a new item goes to
    // the end of the list.
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Arrival', 'Brazil', 'Casablanca']);
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);
    expect(await badgeBackground(row(page, 'Movies', 'Arrival'))).toBe(GOLD);
    expect(await badgeBackground(row(page, 'Movies', 'Brazil'))).toBe(SILVER);
    expect(await badgeBackground(row(page, 'Movies', 'Casablanca'))).toBe(BRONZE);
    expect(await starKinds(row(page, 'Movies', 'Arrival'))).toEqual(['full', 'full', 'full', 'full', 'full']);
    expect(await starKinds(row(page, 'Movies', 'Brazil'))).toEqual(['full', 'full', 'full', 'half', 'empty']);
    expect(await starKinds(row(page, 'Movies', 'Casablanca'))).toEqual([
      'full',
      'full',
      'empty',
      'empty',
      'empty',
    ]);

    // The first row, dragged by its handle below the third.
    await mouseDragByHandle(page, row(page, 'Movies', 'Arrival'), row(page, 'Movies', 'Casablanca'));
    // Arrival moves from first to last and the other two each move up one place. The poll gives
    // the list time to settle after the mouse is released.
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Brazil', 'Casablanca', 'Arrival']);
    // The numbers read the same as before the drag because they follow the position: Arrival now
    // carries 3 and Brazil 1.
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);

    // Reloading throws away all state held in the page, so the order found afterwards must have
    // been stored by the drag itself.
    await page.reload();
    await openIdentity(page);
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Brazil', 'Casablanca', 'Arrival']);
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);
    // The colour follows the new rank too: Brazil had the second badge before the drag and now has
    // the first, while Arrival went from the first to the third.
    expect(await badgeBackground(row(page, 'Movies', 'Brazil'))).toBe(GOLD);
    expect(await badgeBackground(row(page, 'Movies', 'Arrival'))).toBe(BRONZE);
  });

  test('touch: a long press lifts a row, the handle lifts it at once, a swipe turns the page', async ({
    page,
  }) => {
    await page.goto('/');
    await openIdentity(page);
    await addItem(page, { name: 'Alpha' });
    await addItem(page, { name: 'Beta' });
    await addItem(page, { name: 'Gamma' });

    // A long press on the name, then up over the first row.
    const gamma = await centre(row(page, 'Movies', 'Gamma').locator('.rank-tile-name'));
    // Both points are measured before the finger goes down. They are fixed coordinates, not
    // locators, so they go stale once the list is reordered, and the next drag has to measure
    // again.
    const alpha = await centre(row(page, 'Movies', 'Alpha'));
    // The drag keeps its x and ends 20 pixels above the centre of Alpha, far enough up for Gamma
    // to take first place. The last argument is given only for this drag, the one that needs the
    // long press.
    await touchDrag(page, gamma, { x: gamma.x, y: alpha.y - 20 }, 1000);
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Gamma', 'Alpha', 'Beta']);
    // A plain tap on a name opens the detail sheet, so letting go after a long press must not
    // count as a tap as well.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The handle needs no long press.
    const handle = await centre(row(page, 'Movies', 'Gamma').getByRole('button', { name: 'Reorder' }));
    const beta = await centre(row(page, 'Movies', 'Beta'));
    // The list is now Gamma, Alpha, Beta. Ending 20 pixels below the centre of Beta carries Gamma
    // past both and restores the order in which the items were added.
    await touchDrag(page, handle, { x: handle.x, y: beta.y + 20 });
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);

    // A quick sideways swipe on a row moves to the next category and makes it the one adding acts on.
    const start = await centre(row(page, 'Movies', 'Beta'));
    // 250 pixels to the left against 5 down is clearly sideways. It starts on a row without a
    // hold, so the row must leave the gesture to the pager and not begin a reorder.
    await touchDrag(page, start, { x: start.x - 250, y: start.y + 5 });
    await expect(tab(page, 'RESTAURANTS')).toHaveAttribute('aria-selected', 'true');
    await expect(
      categoryPage(page, 'Restaurants').getByText('Tap + to add your first restaurants item'),
    ).toBeVisible();
    // The selected tab alone would not prove where a new item goes. The sheet names its target
    // category, so it is opened to read that name and cancelled to leave the list empty.
    await page.getByRole('button', { name: 'Add item' }).click();
    const add = page.getByRole('dialog', { name: 'Add Favourite' });
    await expect(add.getByText('RESTAURANTS')).toBeVisible();
    await add.getByRole('button', { name: 'CANCEL' }).click();
    await gone(add);
    // The swipe moved no row.
    await tab(page, 'MOVIES').click();
    // The swipe began on Beta, so an accidental lift would show here as a changed order.
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  test('privacy mode, the detail sheet and search', async ({ page }) => {
    await page.goto('/');
    await openIdentity(page);
    await addItem(page, { name: 'Nocturne', subtitle: 'A Night at the Opera', notes: 'velvet seats' });
    // Daybreak gets no subtitle on purpose: it shows that an empty one is left out, since masking
    // it with bullets would suggest hidden text.
    await addItem(page, { name: 'Daybreak', notes: 'quiet sunrise' });

    // Privacy mode is on at first: eight bullets for a subtitle, nothing for an empty one.
    const nocturne = row(page, 'Movies', 'Nocturne');
    await expect(nocturne.getByText('••••••••', { exact: true })).toBeVisible();
    // A count of zero is stricter than hidden: the clear text must not be in the row's markup at
    // all while the mask is shown.
    await expect(nocturne.getByText('A Night at the Opera')).toHaveCount(0);
    await expect(row(page, 'Movies', 'Daybreak').locator('.rank-tile-subtitle')).toHaveCount(0);
    // Neither item was given stars, and an unrated row draws no rating image instead of five empty
    // stars.
    await expect(nocturne.getByRole('img', { name: /Rated/ })).toHaveCount(0);

    // The detail sheet: notes masked with sixteen bullets, the subtitle in clear.
    await nocturne.getByText('Nocturne').click();
    // A locator is looked up again at every use, so this one also serves when the sheet is opened
    // a second time after the privacy switch.
    const detail = page.getByRole('dialog', { name: 'Nocturne' });
    await expect(detail.getByText('#1', { exact: true })).toBeVisible();
    await expect(detail.getByText('A Night at the Opera')).toBeVisible();
    await expect(detail.getByText('NOTES')).toBeVisible();
    // With exact, sixteen bullets must be the whole text. A longer mask would pass a substring
    // match.
    await expect(detail.getByText('••••••••••••••••', { exact: true })).toBeVisible();
    await expect(detail.getByText('velvet seats')).toHaveCount(0);
    // The sheet does write out the missing rating as 0.0, unlike the row, which shows nothing for
    // it.
    await expect(detail.getByText('0.0', { exact: true })).toBeVisible();
    // The back gesture closes the sheet.
    await page.goBack();
    await gone(detail);

    await page.getByRole('button', { name: 'Toggle Privacy Mode' }).click();
    await expect(nocturne.getByText('A Night at the Opera')).toBeVisible();
    await nocturne.getByText('Nocturne').click();
    await expect(detail.getByText('velvet seats')).toBeVisible();
    await page.goBack();
    await gone(detail);

    // Search: names and subtitles in any case, never notes; each item keeps its rank.
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByPlaceholder('Search items...');
    await expect(field).toBeFocused();
    // NIGHT occurs in Nocturne's subtitle and not in its name, so this one word covers both the
    // subtitle match and the letter case.
    await field.fill('NIGHT');
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Nocturne']);
    await field.fill('daybreak');
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Daybreak']);
    // Daybreak is the only row drawn but keeps rank 2 and the badge colour of rank 2. Numbering
    // the filtered rows would give 1 here.
    expect(await rowRanks(page, 'Movies')).toEqual(['2']);
    expect(await badgeBackground(row(page, 'Movies', 'Daybreak'))).toBe(SILVER);
    // The word velvet stands only in Nocturne's notes. A hit would give away masked text through
    // the search, so the list must come out empty.
    await field.fill('velvet');
    await expect(categoryPage(page, 'Movies').getByText('No matching items found.')).toBeVisible();
    // A search without hits is not an empty category, so the invitation to start ranking must not
    // appear although no row is drawn.
    await expect(categoryPage(page, 'Movies').getByRole('button', { name: 'START RANKING' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Nocturne', 'Daybreak']);

    // A drag in search mode changes nothing.
    await mouseDragByHandle(page, row(page, 'Movies', 'Nocturne'), row(page, 'Movies', 'Daybreak'));
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(page.getByRole('heading', { name: 'Preference Drift' })).toBeVisible();
    await page.reload();
    await openIdentity(page);
    // Checked after a reload, so a reorder that was stored without being drawn would be found as
    // well.
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Nocturne', 'Daybreak']);
  });

  test('editing keeps rank and date, deleting renumbers, blank names are refused', async ({ page }) => {
    // The clock is replaced before the page loads so that the app sees this date from its first
    // script on. Months count from 0 in Date, so 2 is March, shown later as 'Mar 5, 2024'.
    await page.clock.install({ time: new Date(2024, 2, 5, 10, 0) });
    await page.goto('/');
    await openIdentity(page);

    // A name of only spaces: SAVE does nothing and the sheet stays.
    await page.getByRole('button', { name: 'Add item' }).click();
    const add = page.getByRole('dialog', { name: 'Add Favourite' });
    await fillItem(add, { name: '   ' });
    await add.getByRole('button', { name: 'SAVE' }).click();
    await expect(add).toBeVisible();
    // The sheet that refused the blank name is still open and is simply filled again. The spaces
    // around the texts are there to be trimmed, which the edit form shows further down.
    await fillItem(add, { name: '  Alien  ', subtitle: ' Ridley Scott ', stars: [3] });
    await add.getByRole('button', { name: 'SAVE' }).click();
    await gone(add);
    await addItem(page, { name: 'Brazil' });
    await addItem(page, { name: 'Contact' });
    await addItem(page, { name: 'Dune' });
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Alien', 'Brazil', 'Contact', 'Dune']);

    // Days later, an edit: new texts and rating, same place, rank and date.
    await page.clock.setSystemTime(new Date(2024, 5, 20, 9, 0));
    await row(page, 'Movies', 'Alien').getByText('Alien').click();
    const detail = page.getByRole('dialog', { name: 'Alien' });
    await expect(detail.getByText('Added Mar 5, 2024')).toBeVisible();
    await expect(detail.getByText('3.0', { exact: true })).toBeVisible();
    await detail.getByRole('button', { name: 'EDIT' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Item' });
    // toHaveValue compares the whole value, spaces included, so this proves that the name was
    // stored trimmed. The row's text could not, because surrounding spaces are collapsed when it
    // is drawn.
    await expect(edit.getByLabel('Name *')).toHaveValue('Alien');
    await expect(edit.getByLabel('Subtitle')).toHaveValue('Ridley Scott');
    // The rating goes from 3.0 to 3.5, again by giving star 4 twice.
    await fillItem(edit, { name: 'Aliens', notes: 'the sequel', stars: [4, 4] });
    await edit.getByRole('button', { name: 'UPDATE' }).click();
    await gone(edit);
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Aliens', 'Brazil', 'Contact', 'Dune']);
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3', '4']);
    await row(page, 'Movies', 'Aliens').getByText('Aliens').click();
    const edited = page.getByRole('dialog', { name: 'Aliens' });
    // The page's clock stands in June by now, so the March date can only be the one stored when
    // the item was added.
    await expect(edited.getByText('Added Mar 5, 2024')).toBeVisible();
    await expect(edited.getByText('3.5', { exact: true })).toBeVisible();
    await expect(edited.getByText('#1', { exact: true })).toBeVisible();
    await page.goBack();
    await gone(edited);

    // Delete the second: CANCEL keeps it, DELETE removes it and the rest close up.
    await row(page, 'Movies', 'Brazil').getByText('Brazil').click();
    await page.getByRole('dialog', { name: 'Brazil' }).getByRole('button', { name: 'DELETE' }).click();
    // Dialog names match by substring, so once this dialog is open a lookup for Brazil would find
    // it too. The full question identifies it without doubt.
    const confirmation = page.getByRole('dialog', { name: 'Remove "Brazil"?' });
    await expect(
      confirmation.getByText('This will remove it from your rankings. You can always add it back later.'),
    ).toBeVisible();
    await confirmation.getByRole('button', { name: 'CANCEL' }).click();
    await gone(confirmation);
    // After CANCEL the item is still in second place, and its row can be pressed again for the
    // second attempt.
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Aliens', 'Brazil', 'Contact', 'Dune']);
    await row(page, 'Movies', 'Brazil').getByText('Brazil').click();
    await page.getByRole('dialog', { name: 'Brazil' }).getByRole('button', { name: 'DELETE' }).click();
    await confirmation.getByRole('button', { name: 'DELETE' }).click();
    await gone(confirmation);
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Aliens', 'Contact', 'Dune']);
    // Contact moves from 3 to 2 and Dune from 4 to 3, so the deletion leaves no gap in the
    // numbering.
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);

    await page.reload();
    await openIdentity(page);
    await expect.poll(() => rowNames(page, 'Movies')).toEqual(['Aliens', 'Contact', 'Dune']);
    expect(await rowRanks(page, 'Movies')).toEqual(['1', '2', '3']);
  });

  test('categories: new, favourite, favourites only, rename, delete', async ({ page }) => {
    await page.goto('/');
    await openIdentity(page);

    // A title of only spaces is refused; a new category is the last tab and does not take the selection.
    await page.getByRole('button', { name: 'New category' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Category' });
    await dialog.getByPlaceholder('e.g. Video Games').fill('   ');
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    await expect(dialog).toBeVisible();
    // The outer spaces must not become part of the title; the edit dialog later shows it as 'Video
    // Games'.
    await dialog.getByPlaceholder('e.g. Video Games').fill(' Video Games ');
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    await gone(dialog);
    const tabs = page.getByRole('tablist', { name: 'Categories' }).getByRole('tab');
    // An array in toHaveText checks the number of tabs and their order too, so the new category
    // must be last and nothing may be missing.
    await expect(tabs).toHaveText(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS', 'VIDEO GAMES']);
    await expect(tab(page, 'MOVIES')).toHaveAttribute('aria-selected', 'true');

    await tab(page, 'VIDEO GAMES').click();
    await expect(tab(page, 'VIDEO GAMES')).toHaveAttribute('aria-selected', 'true');
    await expect(
      categoryPage(page, 'Video Games').getByText('Tap + to add your first video games item'),
    ).toBeVisible();
    // The button in the empty page opens the same sheet as the add button, already set to this
    // category.
    await categoryPage(page, 'Video Games').getByRole('button', { name: 'START RANKING' }).click();
    const add = page.getByRole('dialog', { name: 'Add Favourite' });
    await expect(add.getByText('VIDEO GAMES')).toBeVisible();
    await fillItem(add, { name: 'Outer Wilds' });
    await add.getByRole('button', { name: 'SAVE' }).click();
    await gone(add);
    await expect.poll(() => rowNames(page, 'Video Games')).toEqual(['Outer Wilds']);

    // Favourite it from the options; with favourites only, it is the one tab left.
    await page.getByRole('button', { name: 'More options' }).click();
    // This locator is kept for all later openings of the options, where the favourite button's
    // label depends on the category's state.
    const options = page.getByRole('dialog', { name: 'Category options' });
    await options.getByRole('button', { name: 'Add to Favourites' }).click();
    await gone(options);
    await expect(tab(page, 'VIDEO GAMES').locator('.identity-tab-star')).toBeVisible();
    await page.getByRole('button', { name: 'Favourites only' }).click();
    await expect(tabs).toHaveText(['VIDEO GAMES']);
    await expect(tab(page, 'VIDEO GAMES')).toHaveAttribute('aria-selected', 'true');

    // Renamed: same items, still the favourite.
    await page.getByRole('button', { name: 'More options' }).click();
    // Choosing Edit Category closes the options before the edit dialog is used, so the two are
    // never worked on at once.
    await options.getByRole('button', { name: 'Edit Category' }).click();
    await gone(options);
    const editDialog = page.getByRole('dialog', { name: 'Edit Category' });
    await expect(editDialog.getByPlaceholder('e.g. Video Games')).toHaveValue('Video Games');
    await expect(editDialog.getByRole('switch', { name: 'Favourite' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The field is found by its placeholder, which stays in place while the field holds a value,
    // so the same lookup works in the new and the edit dialog.
    await editDialog.getByPlaceholder('e.g. Video Games').fill('Games');
    await editDialog.getByRole('button', { name: 'SAVE' }).click();
    await gone(editDialog);
    await expect(tabs).toHaveText(['GAMES']);
    // The item is found under the new title, so a rename must carry the items along and not start
    // an empty category.
    await expect.poll(() => rowNames(page, 'Games')).toEqual(['Outer Wilds']);

    // No longer a favourite: the tab goes, and with it the tab row and the add button.
    await page.getByRole('button', { name: 'More options' }).click();
    // The favourites filter is still on and this was the one favourite, so removing the mark
    // leaves no category to show although six still exist.
    await options.getByRole('button', { name: 'Remove from Favourites' }).click();
    await gone(options);
    await expect(page.getByText('No categories found')).toBeVisible();
    await expect(page.getByRole('button', { name: 'ADD CATEGORY' })).toBeVisible();
    await expect(page.getByRole('tablist', { name: 'Categories' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add item' })).toHaveCount(0);

    // A new favourite from the empty state shows at once.
    await page.getByRole('button', { name: 'ADD CATEGORY' }).click();
    const another = page.getByRole('dialog', { name: 'New Category' });
    await another.getByPlaceholder('e.g. Video Games').fill('Albums');
    // The filter is still on. Without this switch the new category would be created but stay out
    // of sight.
    await another.getByRole('switch', { name: 'Favourite' }).click();
    await expect(another.getByRole('switch', { name: 'Favourite' })).toHaveAttribute('aria-checked', 'true');
    await another.getByRole('button', { name: 'SAVE' }).click();
    await gone(another);
    await expect(tabs).toHaveText(['ALBUMS']);

    // All again; delete the active category: the first one is selected after.
    await page.getByRole('button', { name: 'Favourites only' }).click();
    await expect(tabs).toHaveText(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS', 'GAMES', 'ALBUMS']);
    // Albums stays the active category, now on the last of seven pages.
    await expect(tab(page, 'ALBUMS')).toHaveAttribute('aria-selected', 'true');
    // A selected tab says nothing about which page is scrolled into view. Going from one page to
    // seven moves Albums from first to last, so the pager has to scroll along with it.
    await expect(
      categoryPage(page, 'Albums').getByText('Tap + to add your first albums item'),
    ).toBeInViewport();
    await tab(page, 'GAMES').click();
    await expect(tab(page, 'GAMES')).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'More options' }).click();
    await options.getByRole('button', { name: 'Delete Category' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Delete Category?' });
    await expect(confirmation.getByText('This will delete the category and all its items.')).toBeVisible();
    await confirmation.getByRole('button', { name: 'DELETE' }).click();
    await gone(confirmation);
    await expect(tabs).toHaveText(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS', 'ALBUMS']);
    // The selection goes to the first tab and not to a neighbour of the deleted one, which would
    // have been BOOKS or ALBUMS.
    await expect(tab(page, 'MOVIES')).toHaveAttribute('aria-selected', 'true');

    await page.reload();
    await openIdentity(page);
    // The deletion, the new category and the order must all have been stored.
    await expect(tabs).toHaveText(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS', 'ALBUMS']);
  });
});

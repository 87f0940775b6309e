/*
 * Renders the home screen over a fake API and checks the cards that show this day's photos from
 * earlier years. The helper gives the fake its memory years before rendering, then answers the
 * shared, private and album loads, so each test starts from a settled home screen. The tests then
 * read the cards, open the viewer from a thumbnail, or check that nothing is drawn when there are
 * no years. A separate test covers the day text that goes with the request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { localDay } from '../../src/screens/home/useMemories';
import { FakeApi, papa } from './fakeApi';
import { ALBUMS, MINE, SHARED, photo } from './records';
import { renderApp } from './renderApp';

async function showHome(years: FakeApi['memoryYears']) {
  const api = new FakeApi(papa);
  // Set before rendering, so the years are already there whenever the screen asks for them.
  api.memoryYears = years;
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, [photo(1, { caption: 'hoy' }), photo(2)]);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  return api;
}

describe('this day in earlier years on the shared tab', () => {
  test("a card a year, nearest first, with a few thumbnails; a tap opens that year's photos", async () => {
    const api = await showHome([
      { yearsAgo: 1, photos: [photo(11), photo(12)] },
      { yearsAgo: 2, photos: [photo(21), photo(22), photo(23), photo(24), photo(25)] },
    ]);
    expect(await screen.findByText('Hace 1 año')).toBeTruthy();
    expect(screen.getByText('Hace 2 años')).toBeTruthy();
    // Three thumbnails at most, and how many more there are.
    expect(screen.getByTestId('memory-2-2')).toBeTruthy();
    // The test ids are years ago, then a zero-based place: five photos give thumbnails 0 to 2, and
    // 5 - 3 = 2 remain for "+2".
    expect(screen.queryByTestId('memory-2-3')).toBeNull();
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByLabelText('Hace 2 años, foto 2 de 5')).toBeTruthy();
    // Asked for the device's own day.
    expect(api.memoryDays.at(-1)).toBe(localDay(new Date()));

    // Place 1 is the second photo, so the counter reads "2 / 5": the viewer gets all five photos,
    // not just the three thumbnails.
    fireEvent.press(screen.getByTestId('memory-2-1'));
    expect(await screen.findByTestId('photo-viewer')).toBeTruthy();
    await waitFor(() => {
      expect(screen.getByTestId('viewer-counter').props.children).toBe('2 / 5');
    });
  });

  test('a photo the server could not decode shows its mark, not an image, here and in the viewer', async () => {
    await showHome([{ yearsAgo: 1, photos: [photo(11), photo(12, { unsupported: true })] }]);
    expect(await screen.findByLabelText('Hace 1 año, foto 2 de 2, formato no compatible')).toBeTruthy();
    expect(screen.getByLabelText('Hace 1 año, foto 1 de 2')).toBeTruthy();
    expect(screen.getByTestId('memory-1-1-unsupported')).toBeTruthy();
    expect(screen.queryByTestId('memory-1-0-unsupported')).toBeNull();

    fireEvent.press(screen.getByTestId('memory-1-1'));
    expect(await screen.findByTestId('viewer-page-1-unsupported')).toBeTruthy();
    expect(screen.queryByTestId('viewer-page-1-image')).toBeNull();
  });

  test('none: no strip at all, and the grid starts as it always does', async () => {
    await showHome([]);
    // Waiting for a grid caption first makes the absence checks below run on a loaded screen.
    expect(await screen.findByText('hoy')).toBeTruthy();
    expect(screen.queryByTestId('memories-strip')).toBeNull();
    expect(screen.queryByText(/^Hace \d/)).toBeNull();
  });
});

test("the device's day is written YYYY-MM-DD from its own calendar", () => {
  // Months count from 0 in Date, so 0 is January. One minute before midnight and midnight itself
  // are the times at which a UTC day could differ from the local one.
  expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  expect(localDay(new Date(2024, 1, 29, 0, 0))).toBe('2024-02-29');
});

/*
 * Checks the picture picker on two levels: first its state object alone, from loading through
 * selection to confirming, then the rendered sheet with its thumbnails, badges and upward drag.
 * Both use an in-memory library that records its calls and can be made to refuse, fail or wait.
 * Close results are collected rather than only the last one kept, so the state tests can tell how
 * often the sheet closed as well as with what.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { photoLibraryPort, TILE_THUMBNAIL } from '../core/platform/photo_library';
import { MemoryPhotoLibrary } from '../core/platform/photo_library_test_impl';
import { LanguageScope } from '../providers/scopes';
import { ACCESS_ERROR_TEXT, ImagePickerSheet, ImagePickerSheetState } from './image_picker_sheet';

/**
 * Builds a sheet state and waits for its loading, so a test starts with the pictures in place.
 * `closed` gets one entry per close: `[[]]` means closed once with no paths, `[]` means still
 * open.
 */
async function loaded(library: MemoryPhotoLibrary) {
  const closed: string[][] = [];
  const sheet = new ImagePickerSheetState((paths) => closed.push(paths), library);
  await sheet._loadAssets();
  return { sheet, closed };
}

describe('loading', () => {
  // Columns: name, library, number of tiles expected, whether the error is expected. No album
  // counts as an error just like refused access, although nothing was refused.
  test.each([
    ['250 pictures show the first 100', MemoryPhotoLibrary.withPictures(250), 100, false],
    ['7 pictures show 7', MemoryPhotoLibrary.withPictures(7), 7, false],
    [
      'limited access shows the allowed pictures',
      MemoryPhotoLibrary.limited(['p3', 'p8']),
      2,
      false,
    ],
    ['refused access shows the error', MemoryPhotoLibrary.refused(), 0, true],
    ['no album (no picture at all) shows the error', MemoryPhotoLibrary.withPictures(0), 0, true],
  ])('%s', async (_name, library, tiles, error) => {
    const { sheet } = await loaded(library);
    expect(sheet._isLoading).toBe(false);
    expect(sheet._hasError).toBe(error);
    expect(sheet._assets).toHaveLength(tiles);
    // In the rows without tiles this holds trivially, since `every` is true for an empty list; the
    // length check above carries those rows.
    expect(sheet._assets.every((e) => e.id.startsWith('p'))).toBe(true);
  });

  test('asks for access, then the first album, positions 0 to 100', async () => {
    const library = MemoryPhotoLibrary.withPictures(250);
    await loaded(library);
    // The exact list also proves that nothing else was queried: 250 pictures exist, yet one range
    // of 100 is requested.
    expect(library.calls).toEqual(['requestAccess', 'pictureAlbums', 'entries:all:0-100']);
    // Refused access stops before the albums are asked for.
    const refused = MemoryPhotoLibrary.refused();
    await loaded(refused);
    expect(refused.calls).toEqual(['requestAccess']);
  });

  test('a failing query shows the error text', async () => {
    const library = MemoryPhotoLibrary.withPictures(5);
    // Access is granted here and the failure comes later, at the query for entries; it must end in
    // the same error flag instead of a rejected load.
    library.entriesError = new Error('query failed');
    const { sheet } = await loaded(library);
    expect(sheet._hasError).toBe(true);
  });
});

describe('selection and confirmation', () => {
  test('selection keeps its order, deselecting renumbers, confirm returns paths in that order', async () => {
    const { sheet, closed } = await loaded(MemoryPhotoLibrary.withPictures(12));
    // Positions are picked out of grid order on purpose, so a result sorted by position would
    // fail. Ranks count from 1, and 0 means not selected.
    for (const i of [5, 2, 9]) sheet.toggle(i);
    expect([5, 2, 9].map((i) => sheet.rankOf(i))).toEqual([1, 2, 3]);
    expect(sheet.rankOf(0)).toBe(0);
    sheet.toggle(5);
    expect([5, 2, 9].map((i) => sheet.rankOf(i))).toEqual([0, 1, 2]);
    // Selecting 5 again puts it at the end instead of back in its old place: the order is now 2,
    // 9, 5, as the paths below show.
    sheet.toggle(5);
    await sheet._confirmSelection();
    expect(closed).toEqual([
      ['/memory/files/p2.jpg', '/memory/files/p9.jpg', '/memory/files/p5.jpg'],
    ]);
  });

  test('confirming with nothing selected closes with an empty list, also after refused access', async () => {
    const { sheet, closed } = await loaded(MemoryPhotoLibrary.withPictures(3));
    await sheet._confirmSelection();
    const refused = await loaded(MemoryPhotoLibrary.refused());
    await refused.sheet._confirmSelection();
    expect(closed).toEqual([[]]);
    expect(refused.closed).toEqual([[]]);
  });

  test('pictures whose file is not delivered are left out', async () => {
    const library = MemoryPhotoLibrary.withPictures(6);
    library.undeliverable.add('p1');
    const { sheet, closed } = await loaded(library);
    // Both files are asked for in selection order; p1 yields none and is dropped, while p4 still
    // gets through. The last two calls are compared because loading has already logged its own.
    [1, 4].forEach((i) => sheet.toggle(i));
    await sheet._confirmSelection();
    expect(closed).toEqual([['/memory/files/p4.jpg']]);
    expect(library.calls.slice(-2)).toEqual(['file:p1', 'file:p4']);
  });

  test('a failing file fetch leaves the sheet open with its selection', async () => {
    const library = MemoryPhotoLibrary.withPictures(6);
    const { sheet, closed } = await loaded(library);
    sheet.toggle(3);
    // Replaced only after loading, so the confirmation is the one step that fails. The awaited
    // call must not reject either, or the test would stop there.
    library.file = async () => {
      throw new Error('io');
    };
    await sheet._confirmSelection();
    expect(closed).toEqual([]);
    expect([...sheet._selectedIndices]).toEqual([3]);
  });

  test('a confirmation still fetching when the sheet closes does nothing further; the sheet closes once', async () => {
    const library = MemoryPhotoLibrary.withPictures(6);
    let release!: () => void;
    // Holds every file fetch until `release` is called. The promise executor runs at once, so
    // `release` is set before it is used.
    library.fileGate = new Promise((r) => (release = r));
    const { sheet, closed } = await loaded(library);
    sheet.toggle(0);
    const first = sheet._confirmSelection();
    const second = sheet._confirmSelection(); // the button stays active meanwhile
    sheet.close([]); // e.g. the close button
    release();
    // Both confirmations resume only after the sheet was closed with an empty list. Neither may
    // report p0 afterwards, so a single empty close remains.
    await Promise.all([first, second]);
    expect(closed).toEqual([[]]);
  });

  test('the header offers the close button only when expanded with nothing selected', async () => {
    const { sheet } = await loaded(MemoryPhotoLibrary.withPictures(4));
    expect(sheet.showsCloseButton).toBe(false);
    sheet.expand();
    expect(sheet.showsCloseButton).toBe(true);
    sheet.toggle(1);
    expect(sheet.showsCloseButton).toBe(false);
  });
});

describe('rendering', () => {
  // Undoes the library override after each test, so it cannot leak into the next one. It starts as
  // a no-op for the case that a test fails before setting it.
  let restore: () => void = () => {};
  afterEach(() => restore());

  async function renderSheet(library: MemoryPhotoLibrary) {
    restore = photoLibraryPort.override(library);
    const onClose = jest.fn();
    render(
      <LanguageScope.Provider>
        <ImagePickerSheet onClose={onClose} />
      </LanguageScope.Provider>,
    );
    // An empty async act lets the loading started by the mount settle, so the tests find the tiles
    // or the error text already on screen.
    await act(async () => {});
    return onClose;
  }

  test('a grid of thumbnails with badges and veil in selection order; "确定" returns the paths', async () => {
    const library = MemoryPhotoLibrary.withPictures(7);
    const onClose = await renderSheet(library);
    expect(screen.getByText('图片选择')).toBeTruthy();
    expect(screen.getAllByTestId(/^picker-tile-/)).toHaveLength(7);
    expect(screen.getByTestId('picker-thumb-0').props.source).toEqual([
      { uri: 'memory://thumb/p0.jpg' },
    ]);
    expect(library.thumbnailRequests[0]).toEqual(TILE_THUMBNAIL);
    expect(TILE_THUMBNAIL).toEqual({ width: 200, height: 200, format: 'jpeg', quality: 100 });

    // Badges follow the order of presses: 5 gets 1 and 2 gets 2. Deselecting 5 moves 2 up to 1,
    // and 6 then joins as second, which gives p2 before p6.
    fireEvent.press(screen.getByTestId('picker-tile-5'));
    fireEvent.press(screen.getByTestId('picker-tile-2'));
    expect(screen.getByTestId('picker-badge-5')).toHaveTextContent('1');
    expect(screen.getByTestId('picker-badge-2')).toHaveTextContent('2');
    expect(screen.queryByTestId('picker-badge-0')).toBeNull();
    fireEvent.press(screen.getByTestId('picker-tile-5'));
    expect(screen.getByTestId('picker-badge-2')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('picker-tile-6'));

    // The paths are fetched asynchronously after the press, so act has to be awaited before
    // `onClose` is checked.
    await act(async () => {
      fireEvent.press(screen.getByTestId('picker-confirm'));
    });
    expect(onClose).toHaveBeenCalledWith(['/memory/files/p2.jpg', '/memory/files/p6.jpg']);
  });

  /** A responder event for one finger that started at y = 300 and moved from `fromY` to `y`. */
  function drag(y: number, t: number, fromY = 300) {
    // Has the shape of the touch record from which React Native's PanResponder works out movement:
    // current position minus previous position, added up over the steps. Each call therefore needs
    // a newer `t`, and a `fromY` equal to the `y` of the step before.
    const touch = {
      touchActive: true,
      startPageX: 100,
      startPageY: 300,
      startTimeStamp: 0,
      currentPageX: 100,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: 100,
      previousPageY: fromY,
      previousTimeStamp: 0,
    };
    return {
      nativeEvent: { touches: [{}], changedTouches: [{}], pageX: 100, pageY: y, timestamp: t },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [touch],
      },
    };
  }

  // Reads the style anew on each call, because the height changes while the sheet expands.
  const sheetHeight = () =>
    StyleSheet.flatten(screen.getByTestId('picker-sheet').props.style).height as number;

  test('at 45 % the grid does not scroll; an upward drag step grows the sheet to 95 % and the grid scrolls', async () => {
    await renderSheet(MemoryPhotoLibrary.withPictures(30));
    const windowHeight = Dimensions.get('window').height;
    expect(sheetHeight()).toBeCloseTo(windowHeight * 0.45);
    expect(screen.getByTestId('picker-grid').props.scrollEnabled).toBe(false);
    expect(screen.getByTestId('picker-confirm')).toBeTruthy();

    const content = screen.getByTestId('picker-content');
    // The start has to be reported first, as it begins the gesture that the later moves are
    // measured against.
    content.props.onStartShouldSetResponderCapture(drag(300, 1));
    // A downward drag is left alone.
    expect(content.props.onMoveShouldSetResponderCapture(drag(320, 2))).toBe(false);
    // From 320 up to 292 is a step of -28, which leaves the finger 8 above its start at 300; that
    // is enough for the sheet to claim the drag.
    expect(content.props.onMoveShouldSetResponderCapture(drag(292, 3, 320))).toBe(true);
    await act(async () => {
      content.props.onResponderGrant(drag(292, 3, 320));
    });
    // Scrolling is enabled as soon as the drag is granted, before the height has reached its end
    // value.
    expect(screen.getByTestId('picker-grid').props.scrollEnabled).toBe(true);
    // Expanded with nothing selected: the header offers the close button instead of "确定".
    expect(screen.queryByTestId('picker-confirm')).toBeNull();
    expect(screen.getByTestId('picker-close')).toBeTruthy();
    // Waits in real time for the expansion to finish; the height is compared only then.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(sheetHeight()).toBeCloseTo(windowHeight * 0.95);
    // Once expanded, drags belong to the grid.
    expect(content.props.onMoveShouldSetResponderCapture(drag(250, 5, 292))).toBe(false);
  });

  test('the close button closes with an empty list at once', async () => {
    const onClose = await renderSheet(MemoryPhotoLibrary.withPictures(3));
    const content = screen.getByTestId('picker-content');
    // The close button exists only on an expanded sheet, so a drag of 10 upwards comes first.
    content.props.onStartShouldSetResponderCapture(drag(300, 1));
    content.props.onMoveShouldSetResponderCapture(drag(290, 2));
    await act(async () => content.props.onResponderGrant(drag(290, 2)));
    fireEvent.press(screen.getByTestId('picker-close'));
    // Nothing is awaited between the press and this check, so closing must not wait for the
    // running expansion.
    expect(onClose).toHaveBeenCalledWith([]);
    await act(() => new Promise((r) => setTimeout(r, 350))); // let the expansion finish
  });

  test('refused access shows the error text; "确定" still closes with nothing', async () => {
    const onClose = await renderSheet(MemoryPhotoLibrary.refused());
    expect(screen.getByText(ACCESS_ERROR_TEXT)).toBeTruthy();
    // The sheet was not expanded, so its header still shows "确定" even though there is nothing to
    // select.
    fireEvent.press(screen.getByTestId('picker-confirm'));
    expect(onClose).toHaveBeenCalledWith([]);
  });
});

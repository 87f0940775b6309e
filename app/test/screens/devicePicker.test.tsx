/*
 * Checks the image picker made by `createImagePicker` in two ways. The opening, permission and
 * pending-result tests run against a mocked `expo-image-picker`: each one sets what the native
 * functions answer, then compares the files or the `PickerFailure` that come out. The two discard
 * tests leave that mock alone and create files through `expo-file-system`, then look at which of
 * them still exist. Mock answers are wiped before each test, so a test has to arrange its own
 * before it calls the picker.
 */
import { Directory, File as DeviceFile, Paths } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';

import { createImagePicker } from '../../src/platform/devicePicker';
import { PickerFailure } from '../../src/platform/picker';

// The device's picker is a native module; here it answers as it does on a phone and in a browser.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);

/**
 * The spread comes last, so a test's fields replace these defaults. Width and height are in every
 * asset but in no expected result, so the `toEqual` checks also show that the dimensions are not
 * handed on.
 */
function asset(fields: Partial<ExpoImagePicker.ImagePickerAsset>): ExpoImagePicker.ImagePickerAsset {
  return { uri: 'file:///x.jpg', width: 4000, height: 3000, ...fields };
}

beforeEach(() => {
  // A reset drops the arranged answers as well as the recorded calls. The checks on `mock.calls`
  // therefore see this test's calls alone, and a function that was not arranged returns undefined.
  jest.resetAllMocks();
});

describe('the device picker', () => {
  test('the gallery takes several images in their order, with no option that changes the files', async () => {
    // The asset built from this File gives no `fileSize`, so the size of 3 expected below has to
    // come from the three bytes here.
    const webFile = new File([new Uint8Array([1, 2, 3])], 'IMG_0042.JPG', { type: 'image/jpeg' });
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        asset({
          uri: 'file:///data/cache/ImagePicker/b.jpeg',
          fileName: 'IMG_2.heic',
          fileSize: 9,
          mimeType: 'image/heic',
        }),
        asset({ uri: 'blob:http://localhost/1f3a', fileName: 'IMG_0042.JPG', file: webFile }),
      ],
    });
    const files = await createImagePicker().pickImages();
    // Comparing the whole list of calls asserts one opening with one argument. An added option
    // with a value, such as a quality or an editing step, would fail here.
    expect(picker.launchImageLibraryAsync.mock.calls).toEqual([
      [{ mediaTypes: ['images'], allowsMultipleSelection: true, orderedSelection: true }],
    ]);
    // On a device the copy's address and the picker's name for the original; in a browser the
    // picked File travels with its own name.
    expect(files).toEqual([
      // The picker's type goes with it, for the upload's part.
      { uri: 'file:///data/cache/ImagePicker/b.jpeg', name: 'IMG_2.heic', size: 9, mimeType: 'image/heic' },
      { uri: 'blob:http://localhost/1f3a', name: 'IMG_0042.JPG', size: 3, file: webFile },
    ]);
  });

  test('a cancelled gallery or camera gives nothing', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    // The cast lets the answer carry `granted` alone, without the other fields the permission type
    // asks for.
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(createImagePicker().pickImages()).resolves.toEqual([]);
    await expect(createImagePicker().takePhoto()).resolves.toBeUndefined();
  });

  test('the camera asks for its permission first and takes one photo as it is', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ uri: 'file:///data/cache/ImagePicker/cam.jpg' })],
    });
    // `toEqual` treats an undefined property as absent, so the name, size and type may be missing
    // or undefined here, but none may hold an invented value.
    await expect(createImagePicker().takePhoto()).resolves.toEqual({
      uri: 'file:///data/cache/ImagePicker/cam.jpg',
    });
    expect(picker.launchCameraAsync.mock.calls).toEqual([[{ mediaTypes: ['images'] }]]);
  });

  test.each([
    [
      'a refused camera permission',
      'permission',
      () => {
        picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
      },
    ],
    [
      'a device without a camera',
      'unavailable',
      () => {
        picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
        picker.launchCameraAsync.mockRejectedValue(new Error('No activity to handle the intent'));
      },
    ],
  ] as const)('%s fails as %s', async (_case, kind, arrange) => {
    // Runs inside the test, after `beforeEach` has reset the mocks. Answers arranged while the
    // table was being built would be gone by now.
    arrange();
    // The rejection is turned into a plain value so that both its class and its `kind` can be
    // checked. If `takePhoto` resolved instead, `failure` would be undefined or a file and the
    // instance check would fail.
    const failure = await createImagePicker()
      .takePhoto()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PickerFailure);
    expect((failure as PickerFailure).kind).toBe(kind);
  });
});

describe('what the picker gave while the app was gone', () => {
  const camera = asset({ uri: 'file:///data/cache/ImagePicker/cam.jpg', fileName: 'cam.jpg' });
  test.each<[string, () => void, unknown]>([
    ['nothing', () => picker.getPendingResultAsync.mockResolvedValue(null), []],
    [
      'a cancelled camera',
      () => picker.getPendingResultAsync.mockResolvedValue({ canceled: true, assets: null }),
      [],
    ],
    [
      'a photo taken',
      () => picker.getPendingResultAsync.mockResolvedValue({ canceled: false, assets: [camera] }),
      [{ uri: 'file:///data/cache/ImagePicker/cam.jpg', name: 'cam.jpg' }],
    ],
  ])('%s', async (_case, arrange, expected) => {
    arrange();
    await expect(createImagePicker().pendingPhotos()).resolves.toEqual(expected);
  });

  test.each<[string, () => void]>([
    [
      'a failed picking',
      () => picker.getPendingResultAsync.mockResolvedValue({ code: 'ERR_CAMERA', message: 'no space' }),
    ],
    ['a module that throws', () => picker.getPendingResultAsync.mockRejectedValue(new Error('gone'))],
  ])('%s fails as a camera that could not open', async (_case, arrange) => {
    arrange();
    // The module reports trouble in two ways, by resolving with an object that has a `code` or by
    // rejecting. Both rows have to end in the same rejection, so callers have one case to handle.
    await expect(createImagePicker().pendingPhotos()).rejects.toMatchObject({
      name: 'PickerFailure',
      kind: 'unavailable',
    });
  });
});

test("discarding deletes the picker's own copies and no other file", async () => {
  const folder = new Directory(Paths.cache, 'ImagePicker');
  // With `idempotent`, a folder that already exists is accepted instead of raising an error; both
  // discard tests create this same folder.
  folder.create({ idempotent: true });
  new Directory(folder, 'sub').create({ idempotent: true });
  const make = (file: DeviceFile) => {
    file.create({ overwrite: true });
    return file;
  };
  // The second name holds a space, which a URI writes as `%20`, so the deletion has to work for an
  // escaped address as well as a plain one.
  const copies = [make(new DeviceFile(folder, 'a1.jpeg')), make(new DeviceFile(folder, 'b 2.heic'))];
  const others = [
    make(new DeviceFile(Paths.cache, 'other.jpg')),
    make(new DeviceFile(Paths.document, 'kept.jpg')),
    make(new DeviceFile(folder, 'sub', 'nested.jpg')),
  ];
  // The two `..` addresses both lead to `other.jpg` in the cache folder, once with a plain slash
  // and once with it escaped as `%2F`. That file is the first of `others`, so its survival covers
  // them too. `gone.jpg` was never created: a missing copy must not make the call reject.
  const files = [
    ...copies.map((file) => ({ uri: file.uri })),
    ...others.map((file) => ({ uri: file.uri })),
    // Addresses that name a place outside the folder, or no file of the app at all.
    { uri: `${folder.uri}../other.jpg` },
    { uri: `${folder.uri}..%2Fother.jpg` },
    { uri: 'content://media/external/images/media/42' },
    { uri: 'blob:http://localhost/1f3a' },
    { uri: `${folder.uri}gone.jpg` },
  ];
  await createImagePicker().discardCopies(files);
  expect(copies.map((file) => file.exists)).toEqual([false, false]);
  expect(others.map((file) => file.exists)).toEqual([true, true, true]);
});

test("at start, every copy in the picker's folder goes but those still needed; nothing outside it", async () => {
  const folder = new Directory(Paths.cache, 'ImagePicker');
  folder.create({ idempotent: true });
  new Directory(folder, 'sub').create({ idempotent: true });
  const make = (file: DeviceFile) => {
    file.create({ overwrite: true });
    return file;
  };
  const stale = [make(new DeviceFile(folder, 'old1.jpeg')), make(new DeviceFile(folder, 'old 2.heic'))];
  const needed = make(new DeviceFile(folder, 'camara 3.jpg'));
  // `nested.jpg` lies inside the picker's folder but one level down. It counts as a file to leave
  // alone, so clearing must not go into subfolders.
  const others = [
    make(new DeviceFile(Paths.cache, 'other.jpg')),
    make(new DeviceFile(Paths.document, 'kept.jpg')),
    make(new DeviceFile(folder, 'sub', 'nested.jpg')),
  ];
  // The kept file is passed as a new object holding just its address, so it has to be recognised
  // by its URI. Its name contains a space, which makes the comparison depend on both sides writing
  // the address alike.
  await createImagePicker().discardCopiesExcept([{ uri: needed.uri }]);
  expect(stale.map((file) => file.exists)).toEqual([false, false]);
  expect(needed.exists).toBe(true);
  expect(others.map((file) => file.exists)).toEqual([true, true, true]);
});

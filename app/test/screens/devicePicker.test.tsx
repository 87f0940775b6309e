import * as ExpoImagePicker from 'expo-image-picker';

import { createImagePicker } from '../../src/platform/devicePicker';
import { PickerFailure } from '../../src/platform/picker';

// The device's picker is a native module; here it answers as it does on a phone and in a browser.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);

function asset(fields: Partial<ExpoImagePicker.ImagePickerAsset>): ExpoImagePicker.ImagePickerAsset {
  return { uri: 'file:///x.jpg', width: 4000, height: 3000, ...fields };
}

beforeEach(() => {
  jest.resetAllMocks();
});

describe('the device picker', () => {
  test('the gallery takes several images in their order, with no option that changes the files', async () => {
    const webFile = new File([new Uint8Array([1, 2, 3])], 'IMG_0042.JPG', { type: 'image/jpeg' });
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        asset({ uri: 'file:///data/cache/ImagePicker/b.jpeg', fileName: 'IMG_2.jpg', fileSize: 9 }),
        asset({ uri: 'blob:http://localhost/1f3a', fileName: 'IMG_0042.JPG', file: webFile }),
      ],
    });
    const files = await createImagePicker().pickImages();
    expect(picker.launchImageLibraryAsync.mock.calls).toEqual([
      [{ mediaTypes: ['images'], allowsMultipleSelection: true, orderedSelection: true }],
    ]);
    // On a device the path names the file; in a browser the picked File travels with its own name.
    expect(files).toEqual([
      { uri: 'file:///data/cache/ImagePicker/b.jpeg', size: 9 },
      { uri: 'blob:http://localhost/1f3a', name: 'IMG_0042.JPG', size: 3, file: webFile },
    ]);
  });

  test('a cancelled gallery or camera gives nothing', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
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
    arrange();
    const failure = await createImagePicker()
      .takePhoto()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PickerFailure);
    expect((failure as PickerFailure).kind).toBe(kind);
  });
});

// The camera on every phone the app installs on.
// - The camera permission alone makes Play treat a camera as required: phones without one could not
//   install the app. The gallery works without a camera, so the feature is declared optional.
// - Below Android 10 expo-image-picker asks for WRITE_EXTERNAL_STORAGE before it opens the camera
//   (ImagePickerModule.ensureCameraPermissionsAreGranted) and treats a denial as refused. The
//   permission is kept up to Android 9 (API 28) and not a version further; the picker's own manifest
//   declares it up to API 32, so the app's limit replaces that one.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

export const CAMERA_FEATURE = 'android.hardware.camera';
export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9, the last version on which the picker asks for the storage permission. */
export const STORAGE_MAX_SDK = '28';

type Manifest = AndroidConfig.Manifest.AndroidManifest['manifest'];
type Entry = { $: Record<string, string | undefined> };

/** The manifest with the optional camera feature and the storage permission up to API 28. */
export function withCameraEntries(manifest: Manifest): Manifest {
  const withEntries = manifest as Manifest & { 'uses-feature'?: Entry[] };
  const features = (withEntries['uses-feature'] ?? []).filter((f) => f.$['android:name'] !== CAMERA_FEATURE);
  features.push({ $: { 'android:name': CAMERA_FEATURE, 'android:required': 'false' } });
  withEntries['uses-feature'] = features;

  const permissions = (manifest['uses-permission'] ?? []).filter(
    (p) => p.$['android:name'] !== STORAGE_PERMISSION,
  ) as Entry[];
  permissions.push({
    $: {
      'android:name': STORAGE_PERMISSION,
      'android:maxSdkVersion': STORAGE_MAX_SDK,
      'tools:replace': 'android:maxSdkVersion',
    },
  });
  manifest['uses-permission'] = permissions as Manifest['uses-permission'];
  return manifest;
}

const withCameraManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    mod.modResults.manifest = withCameraEntries(mod.modResults.manifest);
    return mod;
  });

export default withCameraManifest;

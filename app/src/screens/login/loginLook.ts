import { useWindowDimensions } from 'react-native';

/** Sizes of the login page; a short window (a small phone) gets the compact ones. */
const regularLook = {
  logo: 96,
  key: 72,
  keyGap: 14,
  titleGap: 20,
  chipsGap: 28,
  dotsGap: 32,
  messageGap: 18,
  bottom: 24,
};
const compactLook: LoginLook = {
  logo: 64,
  key: 60,
  keyGap: 10,
  titleGap: 10,
  chipsGap: 16,
  dotsGap: 18,
  messageGap: 10,
  bottom: 12,
};

export type LoginLook = typeof regularLook;

/** Windows shorter than this do not hold the regular page (it is about 715 dp tall). */
const COMPACT_BELOW_HEIGHT = 740;

/** The sizes that fit the window. */
export function useLoginLook(): LoginLook {
  const window = useWindowDimensions();
  return window.height < COMPACT_BELOW_HEIGHT ? compactLook : regularLook;
}

import * as Haptics from 'expo-haptics';

function play(kind: string, feedback: () => Promise<void>): void {
  // Feedback is a nicety: a device without a vibrator must not break a key press.
  feedback().catch((error: unknown) => {
    console.warn(`Haptic feedback "${kind}" failed:`, error);
  });
}

/** The three kinds of touch feedback the screens use. */
export const haptics = {
  selectionClick(): void {
    play('selection', () => Haptics.selectionAsync());
  },
  lightImpact(): void {
    play('light impact', () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
  },
  heavyImpact(): void {
    play('heavy impact', () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy));
  },
};

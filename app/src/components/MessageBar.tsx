import { useFocusEffect } from '@react-navigation/native';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { darkPaperTheme, textButtonTarget } from '../theme';

export const MESSAGE_BAR_DURATION_MS = 4000;
/** A message with a button stays longer, so there is time to reach it. */
export const MESSAGE_WITH_ACTION_DURATION_MS = 10000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

type PostMessage = (text: string, action?: MessageAction) => void;

interface MessageBarApi {
  post: PostMessage;
  setBottomInset: (inset: number) => void;
}

const MessageBarContext = createContext<MessageBarApi | null>(null);

interface Message {
  id: number;
  text: string;
  action?: MessageAction;
}

/**
 * The one message bar of the app. It sits above the navigation stack, so a message posted
 * by a screen that closes right after stays visible over the screen beneath. Host it outside the
 * theme provider: dialogs and sheets are drawn at that provider's end, and the bar goes above their
 * dimmed backdrops.
 */
export function MessageBarHost({
  children,
  initialMessage,
  theme = darkPaperTheme,
}: {
  children: ReactNode;
  initialMessage?: string;
  /** The app's theme: the bar is outside the provider that hands it to the screens. */
  theme?: MD3Theme;
}) {
  const nextId = useRef(1);
  const [message, setMessage] = useState<Message | null>(
    initialMessage === undefined ? null : { id: 0, text: initialMessage },
  );
  const insets = useSafeAreaInsets();
  // Height of a bar that the focused screen keeps at the bottom (the home screen's tabs).
  const [bottomInset, setBottomInset] = useState(0);

  const post = useCallback<PostMessage>((text, action) => {
    setMessage({ id: nextId.current++, text, action });
  }, []);
  const dismiss = useCallback(() => {
    setMessage(null);
  }, []);
  const api = useMemo(() => ({ post, setBottomInset }), [post]);

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      {message && (
        <Snackbar
          // A new key per message restarts the 4 s for a message that replaces another.
          key={message.id}
          testID="message-bar"
          visible
          theme={theme}
          duration={message.action ? MESSAGE_WITH_ACTION_DURATION_MS : MESSAGE_BAR_DURATION_MS}
          onDismiss={dismiss}
          action={message.action && { ...message.action, contentStyle: textButtonTarget }}
          wrapperStyle={[styles.wrapper, { paddingBottom: bottomInset > 0 ? bottomInset : insets.bottom }]}
        >
          {message.text}
        </Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}

function useMessageBarApi(): MessageBarApi {
  const api = useContext(MessageBarContext);
  if (!api) {
    throw new Error('the message bar needs a MessageBarHost above it');
  }
  return api;
}

/** Posts a text to the root message bar. */
export function useMessageBar(): PostMessage {
  return useMessageBarApi().post;
}

/**
 * Keeps the message bar above what the focused screen keeps at its bottom (a bar, a floating button),
 * this high in all.
 */
export function useMessageBarBottomInset(inset: number): void {
  const { setBottomInset } = useMessageBarApi();
  useFocusEffect(
    useCallback(() => {
      setBottomInset(inset);
      return () => {
        setBottomInset(0);
      };
    }, [inset, setBottomInset]),
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 10 },
});

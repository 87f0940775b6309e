import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const MESSAGE_BAR_DURATION_MS = 4000;

type PostMessage = (text: string) => void;

const MessageBarContext = createContext<PostMessage | null>(null);

interface Message {
  id: number;
  text: string;
}

/**
 * The one message bar of the app. It sits above the navigation stack, so a message posted
 * by a screen that closes right after stays visible over the screen beneath.
 */
export function MessageBarHost({
  children,
  initialMessage,
}: {
  children: ReactNode;
  initialMessage?: string;
}) {
  const nextId = useRef(1);
  const [message, setMessage] = useState<Message | null>(
    initialMessage === undefined ? null : { id: 0, text: initialMessage },
  );
  const insets = useSafeAreaInsets();

  const post = useCallback<PostMessage>((text) => {
    setMessage({ id: nextId.current++, text });
  }, []);
  const dismiss = useCallback(() => {
    setMessage(null);
  }, []);

  return (
    <MessageBarContext.Provider value={post}>
      {children}
      {message && (
        <Snackbar
          // A new key per message restarts the 4 s for a message that replaces another.
          key={message.id}
          visible
          duration={MESSAGE_BAR_DURATION_MS}
          onDismiss={dismiss}
          wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom }]}
        >
          {message.text}
        </Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}

/** Posts a text to the root message bar. */
export function useMessageBar(): PostMessage {
  const post = useContext(MessageBarContext);
  if (!post) {
    throw new Error('useMessageBar needs a MessageBarHost above it');
  }
  return post;
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 10 },
});

import { Fragment, useCallback, useRef, useState, type ComponentType, type ReactNode } from 'react';

/** What a promise-driven dialog is given: the request it opened for, and where its answer goes. */
export interface DialogRequestProps<Request, Answer> {
  request: Request;
  /** undefined when the dialog was dismissed. */
  onAnswer: (answer: Answer | undefined) => void;
}

/**
 * A dialog driven by a promise: `ask(request)` opens `Dialog` and resolves with its answer once it
 * has closed. With `freshEachOpening`, each opening mounts a new dialog, for one whose state starts
 * from the request. Render the returned element once in the screen.
 */
export function useDialogPromise<Request, Answer>(
  Dialog: ComponentType<DialogRequestProps<Request, Answer>>,
  { freshEachOpening = false } = {},
): [ReactNode, (request: Request) => Promise<Answer | undefined>] {
  const [open, setOpen] = useState<{ request: Request; key: number } | null>(null);
  const settle = useRef<((answer: Answer | undefined) => void) | null>(null);
  const nextKey = useRef(0);

  const ask = useCallback(
    (request: Request) =>
      new Promise<Answer | undefined>((resolve) => {
        // A dialog still open counts as dismissed when another replaces it.
        settle.current?.(undefined);
        settle.current = resolve;
        setOpen({ request, key: nextKey.current++ });
      }),
    [],
  );

  // The keyed dialog sits alone in a fragment: among the screen's own children its key could meet
  // another element's equal key, and React would then mix the two up and leave a closed dialog on.
  const element = open && (
    <Fragment>
      <Dialog
        key={freshEachOpening ? open.key : undefined}
        request={open.request}
        onAnswer={(answer) => {
          const resolve = settle.current;
          settle.current = null;
          setOpen(null);
          resolve?.(answer);
        }}
      />
    </Fragment>
  );
  return [element, ask];
}

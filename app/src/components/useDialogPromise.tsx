import { Fragment, useCallback, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';

/** What a dialog or sheet opened by a promise is given. Pass `visible` and `onClosed` to its modal. */
export interface DialogRequestProps<Request, Answer> {
  request: Request;
  /** False once it has answered: it fades out, then leaves the screen. */
  visible: boolean;
  /** Settles the opening; undefined when it was dismissed. Only the first answer counts. */
  onAnswer: (answer: Answer | undefined) => void;
  /** Its modal's fade-out has ended. */
  onClosed: () => void;
}

interface Opening<Request, Answer> {
  key: number;
  request: Request;
  visible: boolean;
  answer: (answer: Answer | undefined) => void;
}

/**
 * A dialog or sheet driven by a promise: `ask(request)` mounts a fresh `Dialog` for this opening and
 * resolves with its answer as soon as it answers; the dialog then closes as its modal does (a fade),
 * and leaves once that has ended. `open(request, then)` is the same with `then` called at the answer
 * itself, within the tap that gave it (a browser opens a file picker only from within a tap). A sheet with work of its own (an upload run) answers when the work
 * ends, and stays open until then. An opening still going counts as dismissed when another replaces
 * it. `live` is given to the dialog as props at every render (lists that arrive while it is open);
 * keep it the same object while nothing in it changes. Render the returned element once in the screen.
 */
export function useDialogPromise<Request, Answer, Live extends object = object>(
  Dialog: ComponentType<DialogRequestProps<Request, Answer> & Live>,
  live?: Live,
): [
  ReactNode,
  (request: Request) => Promise<Answer | undefined>,
  (request: Request, then: (answer: Answer | undefined) => void) => void,
] {
  const [opening, setOpening] = useState<Opening<Request, Answer> | null>(null);
  const current = useRef<Opening<Request, Answer> | null>(null);
  const nextKey = useRef(0);

  const open = useCallback((request: Request, then: (answer: Answer | undefined) => void) => {
    current.current?.answer(undefined);
    const key = nextKey.current++;
    let settled = false;
    const next: Opening<Request, Answer> = {
      key,
      request,
      visible: true,
      answer: (answer) => {
        if (settled) return;
        settled = true;
        if (current.current?.key === key) current.current = null;
        setOpening((shown) => (shown?.key === key ? { ...shown, visible: false } : shown));
        then(answer);
      },
    };
    current.current = next;
    setOpening(next);
  }, []);
  const ask = useCallback(
    (request: Request) =>
      new Promise<Answer | undefined>((resolve) => {
        open(request, resolve);
      }),
    [open],
  );

  // The keyed dialog sits alone in a fragment: among the screen's own children its key could meet
  // another element's equal key, and React would then mix the two up and leave a closed dialog on.
  // Kept while nothing changes, so that a screen drawn again does not draw an open sheet again.
  const element = useMemo(() => {
    if (opening === null) return null;
    const { key, request, visible, answer } = opening;
    const props = {
      ...(live as Live),
      request,
      visible,
      onAnswer: answer,
      onClosed: () => {
        setOpening((shown) => (shown?.key === key && !shown.visible ? null : shown));
      },
    };
    return (
      <Fragment>
        <Dialog key={key} {...props} />
      </Fragment>
    );
  }, [opening, live, Dialog]);
  return [element, ask, open];
}

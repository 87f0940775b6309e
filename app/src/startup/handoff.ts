// What the web start-up script hands to the main script: the home screen's list requests it sent.
import type { HttpAnswer, HttpRequest } from '../services/ports';

export interface StartHandoff {
  /** The requests sent, each with its answer. */
  readonly sent: readonly { readonly req: HttpRequest; readonly answer: Promise<HttpAnswer> }[];
}

interface Holder {
  __nardielStart?: StartHandoff;
}

export function handOff(handoff: StartHandoff): void {
  (globalThis as Holder).__nardielStart = handoff;
}

/** The start-up script's handoff, once: undefined when it did not run (or was taken). */
export function takeHandoff(): StartHandoff | undefined {
  const holder = globalThis as Holder;
  const handoff = holder.__nardielStart;
  delete holder.__nardielStart;
  return handoff;
}

/** Whether the main script has not taken `handoff` yet: it has not started to run. */
export function stillHandedOff(handoff: StartHandoff): boolean {
  return (globalThis as Holder).__nardielStart === handoff;
}

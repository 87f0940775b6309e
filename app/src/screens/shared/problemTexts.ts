// What the parent reads when something the app asked of the server did not happen.

import { CONNECTION_FAILED_TEXT } from '../../components/ConnectionFailure';
import type { Problem, ProblemKind } from '../../services/results';

/** A count that could not be had: not 0, which would say there is nothing. */
export const UNKNOWN_COUNT = '–';

const REASONS: Record<ProblemKind, string> = {
  offline: 'sin conexión con el servidor',
  timeout: 'el servidor no respondió a tiempo',
  refused: 'el servidor no lo aceptó',
  tooManyTries: 'demasiados intentos; espera un momento',
  badCode: 'el código no es válido o ya venció',
  server: 'error del servidor',
  tooLarge: 'la foto es demasiado grande para el servidor',
  notImage: 'el archivo no es una imagen',
  storageFull: 'el servidor no tiene espacio para más fotos',
  unreadable: 'no se pudo leer la foto en el teléfono',
  device: 'el teléfono no pudo completarlo',
};

/** The problem as a sentence of its own; no connection is the app's usual text for it. */
export function problemSentence(problem: Problem): string {
  if (problem.kind === 'offline') return CONNECTION_FAILED_TEXT;
  const reason = REASONS[problem.kind];
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

/** What did not happen, and why: "No se pudo guardar la nota: sin conexión con el servidor". */
export function failedText(what: string, problem: Problem): string {
  return `${what}: ${REASONS[problem.kind]}`;
}

// The node:test reporter of the server's and the journeys' suites: a dot per passing test, every skip
// with its reason, every failure in full, and one summary line, so a passing run prints little.
import { inspect } from 'node:util';

/**
 * @typedef {{ name: string, file?: string, skip?: string | boolean, message: string,
 *   details?: { type?: string, error?: unknown } }} EventData
 * @param {AsyncIterable<{ type: string, data: EventData }>} source
 */
export default async function* report(source) {
  /** @type {{ name: string, file?: string, error: unknown }[]} */
  const failures = [];
  /** @type {string[]} */
  const skips = [];
  let passed = 0;
  let column = 0;
  /** @param {string} mark */
  const dot = (mark) => {
    column = (column + 1) % 80;
    return column === 0 ? `${mark}\n` : mark;
  };
  for await (const { type, data } of source) {
    // A file's own result (nesting 0 with subtests) is counted through its tests.
    if (type === 'test:pass' && data.details?.type !== 'suite') {
      if (data.skip !== undefined) {
        skips.push(`${data.name}${typeof data.skip === 'string' ? `: ${data.skip}` : ''}`);
        yield dot('s');
      } else {
        passed += 1;
        yield dot('.');
      }
    } else if (type === 'test:fail' && data.details?.type !== 'suite') {
      failures.push({ name: data.name, file: data.file, error: data.details?.error });
      yield dot('X');
    } else if (type === 'test:stderr') {
      yield `\n${data.message}`;
      column = 0;
    }
  }
  yield '\n';
  for (const skip of skips) yield `skipped: ${skip}\n`;
  for (const { name, file, error } of failures) {
    yield `\nFAILED: ${name}${file ? ` (${file})` : ''}\n${inspect(error, { depth: 6 })}\n`;
  }
  yield `${passed} passed, ${failures.length} failed, ${skips.length} skipped\n`;
}

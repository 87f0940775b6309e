// Source maps, read without a library: enough to take a place in a generated bundle back to its source.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** @param {string} segment @returns {number[]} */
function vlq(segment) {
  /** @type {number[]} */
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Per generated line, its segments as [column, source, line, column] (all from 0).
 * @param {string} mappings
 */
function decodeMappings(mappings) {
  /** @type {[number, number, number, number][][]} */
  const lines = [];
  let source = 0;
  let line = 0;
  let column = 0;
  for (const text of mappings.split(';')) {
    /** @type {[number, number, number, number][]} */
    const segments = [];
    let generated = 0;
    for (const part of text === '' ? [] : text.split(',')) {
      const v = vlq(part);
      generated += v[0] ?? 0;
      if (v.length < 4) continue;
      source += v[1] ?? 0;
      line += v[2] ?? 0;
      column += v[3] ?? 0;
      segments.push([generated, source, line, column]);
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * @typedef {{ sources: string[], sourcesContent?: (string | null)[], mappings: string }} SourceMap
 * @typedef {{ source: string, line: number, column: number }} Origin
 */

/** @param {SourceMap} map */
export function originFinder(map) {
  const lines = decodeMappings(map.mappings);
  /**
   * The original place of a generated one (line from 1, column from 1).
   * @param {number} line @param {number} column @returns {Origin | undefined}
   */
  return (line, column) => {
    const segments = lines[line - 1] ?? [];
    let found = segments.at(0);
    for (const s of segments) {
      if (s[0] > column - 1) break;
      found = s;
    }
    if (found === undefined) return undefined;
    return { source: map.sources[found[1]] ?? '?', line: found[2] + 1, column: found[3] + 1 };
  };
}

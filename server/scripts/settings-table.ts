// Writes the settings table of README.md from the server's own list of settings:
//   npm run settings:table -w @nardiel/server
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { settingsTable } from '../src/start/settings.ts';

const readme = new URL('../README.md', import.meta.url);
const text = readFileSync(readme, 'utf8');
const lines = text.split('\n');
const start = lines.findIndex((line) => /^\|\s*Variable\s*\|\s*Default\s*\|/.test(line));
if (start < 0) throw new Error('README.md has no settings table');
let end = start;
while (end < lines.length && lines[end]?.startsWith('|')) end += 1;
lines.splice(start, end - start, settingsTable());
const options = await resolveConfig(fileURLToPath(readme));
writeFileSync(readme, await format(lines.join('\n'), { ...options, parser: 'markdown' }));
console.log('README.md: the settings table written from the settings');

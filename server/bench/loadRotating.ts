/**
 * One load process that asks for a different address at each request, in turn (argv: base URL,
 * a file of paths one a line, connections, seconds, token, this process's part and how many
 * parts): answers no cache can keep. Each process walks only its own part of the paths (every
 * parts-th one), so that no two processes ask for the same page whatever their timing.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

interface Request {
  path?: string;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  requests: { setupRequest: (req: Request) => Request }[];
}) => Promise<{ requests: { total: number }; duration: number; non2xx: number; errors: number }>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const [url = '', pathsFile = '', connections = '16', seconds = '2', token = '', part = '0', parts = '1'] =
  process.argv.slice(2);
const paths = fs
  .readFileSync(pathsFile, 'utf8')
  .split('\n')
  .filter(Boolean)
  .filter((_, i) => i % Number(parts) === Number(part));
let next = 0;
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  headers: { authorization: `Bearer ${token}` },
  requests: [
    {
      setupRequest: (req) => {
        next = (next + 1) % paths.length;
        return { ...req, path: paths[next] };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    rps: result.requests.total / result.duration,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);

/**
 * One load process that asks for a different address at each request, in turn (argv: base URL,
 * a file of paths one a line, connections, seconds, token): answers no cache can keep.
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

const [url = '', pathsFile = '', connections = '16', seconds = '2', token = ''] = process.argv.slice(2);
const paths = fs.readFileSync(pathsFile, 'utf8').split('\n').filter(Boolean);
let next = Math.floor(Math.random() * paths.length);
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

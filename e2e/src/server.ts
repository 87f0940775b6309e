import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, spawnServer } from '../../scripts/serverProcess.mjs';

export interface JourneyServer {
  url: string;
  /** The server's data folder: database and photo files, as it keeps them on disk. */
  dataDir: string;
  /** Stops the server process, as when the machine it runs on goes away; the data folder stays. */
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same address and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs the real server as its own process, the way it runs in production, on a free loopback port
 * with a fresh data folder that is removed again on close.
 */
export async function startJourneyServer(
  webRoot: string,
  options: { publicUrl?: string } = {},
): Promise<JourneyServer> {
  // A folder of its own around the data folder: the server notes beside it that it set it up.
  const work = mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-'));
  const dataDir = path.join(work, 'data');
  const envOn = (port: number): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      // Where the browser reaches it: itself, or a link in front of it.
      PUBLIC_URL: options.publicUrl ?? `http://127.0.0.1:${port}`,
      WEB_ROOT: webRoot,
    };
    // The journeys check the server's embedded default PIN.
    delete env.DEFAULT_PIN;
    return env;
  };
  // The probed port is free only until somebody else takes it: on a busy machine another process can
  // win it before the server listens, so a start that finds it taken tries a newly probed one.
  const firstStart = async () => {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const env = envOn(port);
      try {
        return { env, url: `http://127.0.0.1:${port}`, server: await spawnServer({ env }) };
      } catch (err) {
        if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
      }
    }
  };
  try {
    const started = await firstStart();
    const { env, url } = started;
    let server: Awaited<ReturnType<typeof spawnServer>> | undefined = started.server;
    return {
      url,
      dataDir,
      stop: async () => {
        await server?.stop();
        server = undefined;
      },
      restart: async () => {
        server ??= await spawnServer({ env });
      },
      close: async () => {
        await server?.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

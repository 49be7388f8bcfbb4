import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSandbox } from './server';
import { DatabaseStartError } from './store/database';
import { settingsFromEnv } from './settings';
import { createLocalTls } from './tls/localTls';

const settings = settingsFromEnv(process.env, process.argv.slice(2));
let caPath: string | undefined;
if (process.env.SANDBOX_TLS === '1') {
  // A CA made for this run; its certificate is written out so that a pinned client can trust it.
  const tls = createLocalTls();
  const dir = settings.dataDir ?? join(process.cwd(), '.sandbox-data');
  mkdirSync(dir, { recursive: true });
  caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, tls.caPem);
  settings.tls = { cert: tls.cert, key: tls.key };
}

const sandbox = await startSandbox(settings).catch((error: unknown) => {
  // Data that cannot be used ends the start with its one sentence, not a trace of the engine's insides.
  if (!(error instanceof DatabaseStartError)) throw error;
  console.error(error.message);
  process.exit(1);
});
if (caPath) sandbox.logger.info({ caCertificate: caPath }, `TLS on; CA certificate written to ${caPath}`);
sandbox.logger.info({ url: sandbox.url }, `listening on ${sandbox.url}`);

const stop = () => {
  void sandbox.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

import { startSandbox } from './server';
import { settingsFromEnv } from './settings';

const sandbox = await startSandbox(settingsFromEnv(process.env));
console.log(`listening on ${sandbox.url}`);

const stop = () => {
  void sandbox.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

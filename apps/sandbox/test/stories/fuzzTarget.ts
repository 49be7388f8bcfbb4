import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

// The sandbox child the fuzz campaigns aim at, started around the test file that imports this.
/** Time each campaign may take at most, on top of its case count. */
const CAMPAIGN_MS = 10_000;
export const ANSWER_WAIT_MS = 3000;

interface Target {
  port: number;
  token: string;
  passengerPk: string;
  bidHex: string;
  drivers: string[];
}

export let child: ChildProcess;
export let target: Target;
export let childErrors = '';
export const deadline = () => {
  const end = Date.now() + CAMPAIGN_MS;
  return () => Date.now() < end;
};

beforeAll(async () => {
  const entry = fileURLToPath(new URL('./fuzzSandbox.ts', import.meta.url));
  child = spawn(process.execPath, ['--conditions=@quillora/source', '--import', 'tsx', entry], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => (childErrors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  target = await new Promise<Target>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}: ${childErrors}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Target));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end();
  await exited;
});

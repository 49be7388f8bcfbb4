import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate authority made on this machine for local HTTPS, and a server certificate it issued. */
export interface LocalTls {
  /** The CA certificate (PEM): the bundle a pinned client trusts. */
  caPem: string;
  /** The server's certificate chain (PEM): leaf, then the CA. */
  cert: string;
  /** The server's private key (PEM). */
  key: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Makes a fresh CA and a server certificate for 127.0.0.1 and localhost with `openssl`, in a temporary
 * directory removed afterwards. Keys never leave the returned object.
 */
export function createLocalTls(commonName = 'Quillora local CA'): LocalTls {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-tls-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '30',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], dir);
    writeFileSync(
      join(dir, 'server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '30',
        '-extfile',
        'server.ext',
      ],
      dir,
    );
    const caPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
    return {
      caPem,
      cert: readFileSync(join(dir, 'server.pem'), 'utf8') + caPem,
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

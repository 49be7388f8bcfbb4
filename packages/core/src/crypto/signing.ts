import type { AnyDomain } from '../domain';
import type { Ed25519Backend } from './ed25519Backend';
import { pickEd25519Backend } from './ed25519';

const encoder = new TextEncoder();
const PREFIX = encoder.encode('quillora/sig/v1/');

const headers = new Map<AnyDomain, Uint8Array>();

/** The fixed prefix, the domain's name and a zero byte: built once per domain. */
function domainHeader(domain: AnyDomain): Uint8Array {
  let header = headers.get(domain);
  if (header === undefined) {
    const tag = encoder.encode(domain);
    header = new Uint8Array(PREFIX.length + tag.length + 1);
    header.set(PREFIX);
    header.set(tag, PREFIX.length);
    headers.set(domain, header);
  }
  return header;
}

/**
 * The bytes actually signed: a fixed prefix, the domain's name and a zero byte, then the message. Domain names
 * never contain a zero byte, so no message under one domain can be read as a message under another.
 */
export function domainSeparated(domain: AnyDomain, message: Uint8Array): Uint8Array {
  const header = domainHeader(domain);
  const out = new Uint8Array(header.length + message.length);
  out.set(header);
  out.set(message, header.length);
  return out;
}

let backend: Ed25519Backend | undefined;
let starting: Promise<Ed25519Backend> | undefined;

/** Starts the crypto backend once; later calls share the first. */
export function startBackend(preferred?: Ed25519Backend): Promise<Ed25519Backend> {
  if (preferred !== undefined) {
    backend = preferred;
    starting = Promise.resolve(preferred);
  }
  starting ??= pickEd25519Backend().then((picked) => {
    backend = picked;
    return picked;
  });
  return starting;
}

export function currentBackend(): Ed25519Backend | undefined {
  return backend;
}

async function ready(): Promise<Ed25519Backend> {
  return backend ?? startBackend();
}

export async function derivePublicKey(seed: Uint8Array): Promise<Uint8Array> {
  return (await ready()).publicKey(seed);
}

export async function signIn(domain: AnyDomain, seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  return (await ready()).sign(seed, domainSeparated(domain, message));
}

// Offers are checked one after another as they arrive: a started backend is called without a wait of its own.
export function verifyIn(
  domain: AnyDomain,
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const separated = domainSeparated(domain, message);
  if (backend !== undefined) return backend.verify(publicKey, separated, signature);
  return startBackend().then((started) => started.verify(publicKey, separated, signature));
}

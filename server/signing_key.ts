import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { generateId } from '../protocol/ids.js';
import { JsonFile } from './json_file.js';

export const signingAlgorithm = 'ES256';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface StoredKey {
  kid: string;
  jwk: JWK;
}

function isStoredKey(value: unknown): value is StoredKey {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.kid === 'string' && typeof record.jwk === 'object' && record.jwk !== null;
}

/** The key that signs ID tokens: made on first start and kept (owner-readable only) in the data folder. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const path = join(dataDir, 'signing-key.json');
  const stored = await JsonFile.read(path);
  if (stored !== null) {
    if (!isStoredKey(stored)) throw new Error(`The signing key file ${path} is damaged.`);
    const { d: _private, ...publicJwk } = stored.jwk;
    const privateKey = (await importJWK(stored.jwk, signingAlgorithm)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, signingAlgorithm)) as CryptoKey;
    return { kid: stored.kid, privateKey, publicKey };
  }
  const pair = await generateKeyPair(signingAlgorithm, { extractable: true });
  const record: StoredKey = { kid: generateId(16), jwk: await exportJWK(pair.privateKey) };
  await new JsonFile(path, () => record).save();
  return { kid: record.kid, privateKey: pair.privateKey, publicKey: pair.publicKey };
}

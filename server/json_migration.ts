import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeFields, type WireFields } from '../protocol/store_values.js';
import { isAccount } from './accounts.js';
import { commit, type DocumentRecord, type ServerDatabase } from './database.js';
import { isRecord } from './http_errors.js';
import { invalidateTallies } from './document_tallies.js';
import { collectionDocuments, expirySpanOf, migrateDocumentFormat, putSequenceCeiling, sequenceCeiling } from './document_format.js';
import { JsonFile } from './json_file.js';

/** The JSON files that earlier versions of the server kept, and their atomic-write leftovers. */
const jsonFiles = ['accounts.json', 'store.json'] as const;
const leftoverPattern = /^(accounts|store|signing-key)\.json\.\d+$/;

interface JsonDocument {
  path: string;
  id: string;
  fields: WireFields;
  writerUserId: string | null;
  createdAt: number;
}

function isJsonDocument(value: unknown): value is JsonDocument {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    typeof value.id === 'string' &&
    value.path.endsWith(`/${value.id}`) &&
    isRecord(value.fields) &&
    (typeof value.writerUserId === 'string' || value.writerUserId === null) &&
    typeof value.createdAt === 'number'
  );
}

/** Reads a JSON data file and checks its form; null when it does not exist. */
async function readJson<T>(path: string, check: (content: unknown) => T): Promise<T | null> {
  const content = await JsonFile.read(path);
  return content === null ? null : check(content);
}

function checkAccounts(path: string) {
  return (content: unknown) => {
    const accounts = isRecord(content) ? content.accounts : undefined;
    if (!Array.isArray(accounts) || !accounts.every(isAccount)) throw new Error(`The accounts file ${path} is damaged.`);
    return accounts;
  };
}

function checkStore(path: string) {
  return (content: unknown) => {
    if (!isRecord(content) || !isRecord(content.owners) || !Array.isArray(content.documents)) throw new Error(`The store file ${path} is damaged.`);
    const owners = Object.entries(content.owners).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    const documents = content.documents.map((document: unknown) => {
      if (!isJsonDocument(document)) throw new Error(`The store file ${path} holds a damaged document.`);
      decodeFields(document.fields);
      return document;
    });
    return { owners, documents };
  };
}

/**
 * Moves the accounts, mailbox owners and documents of the JSON files into the database, in
 * one transaction, then removes the files and every temporary file an interrupted atomic write
 * left behind. Run again after a crash between the two steps, it adds nothing twice.
 */
export async function migrateJsonFiles(dataDir: string, db: ServerDatabase): Promise<void> {
  const accountsPath = join(dataDir, 'accounts.json');
  const storePath = join(dataDir, 'store.json');
  const accounts = await readJson(accountsPath, checkAccounts(accountsPath));
  const store = await readJson(storePath, checkStore(storePath));
  if (accounts !== null || store !== null) {
    // the documents go in in the present format, into a store already in it
    migrateDocumentFormat(db);
    let next = sequenceCeiling(db);
    /** The ids held per collection, read once for each collection a document goes into. */
    const held = new Map<string, Set<string>>();
    const idsIn = (collectionPath: string): Set<string> => {
      let ids = held.get(collectionPath);
      if (!ids) {
        ids = new Set();
        for (const { value } of collectionDocuments(db, collectionPath)) ids.add(value.id);
        held.set(collectionPath, ids);
      }
      return ids;
    };
    await commit(db.root, () => {
      for (const account of accounts ?? []) {
        if (db.accounts.doesExist(account.localId)) continue;
        db.accounts.put(account.localId, account);
        db.refreshTokens.put(account.refreshTokenHash, account.localId);
      }
      for (const [deviceId, userId] of store?.owners ?? []) {
        if (!db.owners.doesExist(deviceId)) db.owners.put(deviceId, userId);
      }
      for (const document of store?.documents ?? []) {
        const collectionPath = document.path.slice(0, -(document.id.length + 1));
        const ids = idsIn(collectionPath);
        if (ids.has(document.id)) continue;
        ids.add(document.id);
        const fieldsJson = JSON.stringify(document.fields);
        const record: DocumentRecord = { id: document.id, fieldsJson, writerUserId: document.writerUserId, createdAt: document.createdAt, bytes: Buffer.byteLength(fieldsJson) };
        db.documents.put([collectionPath, next++], record);
        db.expirySpans.put([expirySpanOf(document.createdAt), collectionPath], true);
      }
      putSequenceCeiling(db, next);
      if ((store?.documents.length ?? 0) > 0) invalidateTallies(db);
    });
    const counts = [`${accounts?.length ?? 0} accounts`, `${store?.owners.length ?? 0} mailbox owners`, `${store?.documents.length ?? 0} documents`];
    console.log(`Moved ${counts.join(', ')} from the JSON data files into ${db.fileName}.`);
  }
  for (const name of jsonFiles) await rm(join(dataDir, name), { force: true });
  for (const name of await readdir(dataDir)) {
    if (leftoverPattern.test(name)) await rm(join(dataDir, name), { force: true });
  }
}

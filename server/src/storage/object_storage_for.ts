import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { DatabaseBlobStore, FolderBlobStore } from './blob_stores.js';
import type { ObjectStorage } from './object_body.js';
import { objectStoreFor } from './object_store.js';
import { SharedObjectStore } from './shared_object_store.js';

/**
 * On SQLite, files in the data folder of the one process; on PostgreSQL, rows every instance shares,
 * with the bytes in the database or in the shared folder BRINDLE_STORAGE_DIR.
 */
export function objectStorageFor(
  config: Pick<ServerConfig, 'dataDir' | 'storageDir'>,
  database: Database,
): ObjectStorage {
  if (database.dialect !== 'postgres') return objectStoreFor(config.dataDir);
  const blobs = config.storageDir ? new FolderBlobStore(config.storageDir) : new DatabaseBlobStore(database);
  return new SharedObjectStore(database, blobs);
}

import type { ServerConfig } from '../config';
import { type Db, dataFilePath, openDatabase } from './database';
import { openPostgres, shown } from './postgres';

/** The store the settings name: the PostgreSQL database of `DATABASE_URL`, or else the SQLite file in the data folder. */
export async function openStore(config: ServerConfig): Promise<Db> {
  if (config.databaseUrl !== undefined) return openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize });
  return openDatabase(dataFilePath(config.dataDir));
}

/** Where the store is, for the operator: the file, or the database address without its password. */
export function storePlace(config: ServerConfig): string {
  return config.databaseUrl !== undefined ? `database ${shown(config.databaseUrl)}` : `data file ${dataFilePath(config.dataDir)}`;
}

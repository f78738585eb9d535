import type Database from 'better-sqlite3'

/** the embedded database's own handle, as tools and tests beside the service use it */
export type Db = Database.Database

export { displayTime, nowSec } from './lib/time'

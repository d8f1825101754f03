// Logs whether the browser keeps the module's data when storage runs short.
import { requestPersistentStorage, type PersistenceAnswer } from '../../platform/sqlite';
import { logger } from '../utils/logger';

const meanings: Record<PersistenceAnswer, string> = {
  persisted: "the browser already keeps this module's data when storage runs short",
  granted: "the browser now keeps this module's data when storage runs short",
  refused: 'the browser may clear the database when storage runs short',
  'not-offered': 'this engine cannot be asked; it may clear the database when storage runs short',
  failed: 'the request failed; the browser may clear the database when storage runs short',
};

/** Asks for persistent storage once the database is open, so that the log tells whether it may be cleared. */
export async function logStoragePersistence(request = requestPersistentStorage): Promise<void> {
  const answer = await request();
  logger.i(`持久存储 ${answer}: ${meanings[answer]}`);
}

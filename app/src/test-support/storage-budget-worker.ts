/** The database worker under a storage budget (browser tests of a full storage only). */
import './storage-budget';
import '../data/local/database/drivers/sqlite-worker';

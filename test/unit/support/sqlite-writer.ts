/// <reference types="node" />
// A process that writes one list into the record store's SQLite database `argv[2]`, says so once the
// write has settled, and waits to be killed.
import { createSqliteRecordStore } from '../../../src/platform/records/sqlite';
import { openNodeSqlConnection } from './node-sql';

const [file, count] = [process.argv[2], Number(process.argv[3])];
const store = createSqliteRecordStore(openNodeSqlConnection(file));
const accounts = Array.from({ length: count }, (_, position) => ({ generation: 2, position, text: `{"at":${position},"pad":"${'ы'.repeat(12_000)}"}` }));
await store.write({ accounts, rows: [{ generation: 2, position: 0, text: 'row' }], meta: { current: '2' } });
process.stdout.write('settled\n');
setInterval(() => undefined, 60_000);

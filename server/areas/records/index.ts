import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA, upgrade } from './schema';
import { seedRecords } from './seed';

// The records of a task's elevators, each object in its file: the device record (deviceRecord.ts), the
// equipment on file (equipment.ts), the maintenance checklist (checklist.ts), the receipt of a repair
// (receipt.ts) and the documents made of them (documents.ts, pdf.ts); the technician's signature has only its
// endpoints. The endpoints are in routes.ts, the parameter readers they share in fields.ts.

export { missingRecords } from './completion';
export { keepDocument, receiptDocument } from './documents';

export const records: AreaModule = { name: 'records', schema: SCHEMA, upgrade, seed: seedRecords, routes };

// The typed seam to SQLite. The app's web build talks to a dedicated worker that owns the database
// files; Node (unit tests) runs the very same SQL on better-sqlite3. Each call carries exactly one
// statement; parameters are always bound, never spliced into the text.
import type { SqlDriver } from './sql.types';

export type {
  ChangeListener,
  ChangeNote,
  ChangeOp,
  DatabaseName,
  ExecResult,
  SqlDatabase,
  SqlDriver,
  SqlRow,
  SqlSnapshot,
  SqlStatement,
  SqlValue,
  WrittenRow,
} from './sql.types';

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

let driver: SqlDriver | null = null;

export function setSqlDriver(d: SqlDriver): void {
  driver = d;
}

export function sqlDriver(): SqlDriver {
  if (!driver) throw new Error('No SQL driver installed');
  return driver;
}

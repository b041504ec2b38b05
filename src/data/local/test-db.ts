// Fresh databases for unit tests: the Node SQL driver (in memory, or files in a folder) and an in-memory
// secret key, installed in place of the app's.
import { afterEach, beforeEach } from 'vitest';

import { setSecureKey } from '../../platform/secure-key';
import { MemorySecureKey } from '../../platform/secure-key.node';
import { setSqlDriver } from '../../platform/sql/sql';
import { NodeSqlDriver } from '../../platform/sql/sql.node';

/** Installs a new driver (and secret key); the DAOs' next calls open fresh databases on it. */
export function openTestDriver(dir?: string): NodeSqlDriver {
  const driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
  setSecureKey(new MemorySecureKey());
  return driver;
}

/** Gives every test of the file fresh in-memory databases; `driver()` is the current test's driver. */
export function setupTestDatabase(): { driver(): NodeSqlDriver } {
  let current: NodeSqlDriver | null = null;
  beforeEach(() => {
    current = openTestDriver();
  });
  afterEach(() => {
    current?.close();
    current = null;
  });
  return {
    driver() {
      if (!current) throw new Error('setupTestDatabase: no test is running');
      return current;
    },
  };
}

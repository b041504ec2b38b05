/*
 * Runs the shared SQL contract on the better-sqlite3 driver with in-memory databases, and checks
 * that each file name leads to one connection.
 */
import { describe, expect, it } from 'vitest';

import { NodeSqlDriver } from './sql.node';
import { runSqlContract, SQL_CONTRACT_EXPECTED } from './sql-contract';

describe('NodeSqlDriver', () => {
  it('answers the SQL contract the worker answers', async () => {
    const driver = new NodeSqlDriver();
    expect(await runSqlContract(await driver.open('tonvane.db'))).toEqual(SQL_CONTRACT_EXPECTED);
    driver.close();
  });

  it('keeps one connection per file', async () => {
    const driver = new NodeSqlDriver();
    // Both opens start before either is awaited, so overlapping calls are covered too.
    const [a, b] = await Promise.all([driver.open('tonvane.db'), driver.open('tonvane.db')]);
    expect(a).toBe(b);
    expect(await driver.open('share.db')).not.toBe(a);
    driver.close();
  });
});

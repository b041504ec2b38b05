import { type DatabaseName, type SqlDatabase, type SqlDriver, sqlDriver } from '../../platform/sql/sql';

/**
 * One open (with its migration) per installed driver: overlapping first calls share it, a failed open is
 * forgotten so the next call tries again.
 */
export function openOnce(
  name: DatabaseName,
  migrate: (db: SqlDatabase) => Promise<void>,
): () => Promise<SqlDatabase> {
  const opening = new WeakMap<SqlDriver, Promise<SqlDatabase>>();
  return () => {
    const driver = sqlDriver();
    let p = opening.get(driver);
    if (!p) {
      p = driver.open(name).then(async (db) => {
        await migrate(db);
        return db;
      });
      opening.set(driver, p);
      const mine = p;
      p.catch(() => {
        if (opening.get(driver) === mine) opening.delete(driver);
      });
    }
    return p;
  };
}

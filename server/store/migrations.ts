// Brings a share database to the newest schema this server knows, the same way on every engine: each step
// runs in a transaction of its own that also records its version, so a step is applied whole or not at all,
// and a database written by a newer server is refused before anything is changed. Steps are added at the
// end, never changed once released.

export interface MigrationStep {
  version: number;
  name: string;
}

/** What the engines do differently: how a transaction runs, where the version is kept, how a step runs. */
export interface SchemaEngine<S extends MigrationStep> {
  /** Runs `work` as one transaction, committed when it settles, rolled back when it throws. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Makes the place the version is kept, where that needs making; run in a transaction of its own. */
  prepare?(): Promise<void>;
  /** The version the database is at; 0 for a new one. */
  version(): Promise<number>;
  /** Runs the step and records its version. */
  apply(step: S): Promise<void>;
}

export class SchemaTooNewError extends Error {}

/** Applies the steps above the database's version, in order; returns the versions applied. */
export async function migrate<S extends MigrationStep>(
  engine: SchemaEngine<S>,
  steps: readonly S[],
): Promise<number[]> {
  const newest = steps.length ? steps[steps.length - 1].version : 0;
  if (engine.prepare) await engine.transaction(() => engine.prepare!());
  const applied: number[] = [];
  for (;;) {
    // The version is read again in every step's transaction: another process may have moved it meanwhile.
    const step = await engine.transaction(async () => {
      const current = await engine.version();
      if (current > newest) {
        throw new SchemaTooNewError(
          `The share database is at schema version ${current}, newer than this server knows (${newest})`,
        );
      }
      const next = steps.find((s) => s.version > current);
      if (next) await engine.apply(next);
      return next;
    });
    if (!step) return applied;
    applied.push(step.version);
  }
}

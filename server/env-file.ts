// Settings from a .env file in the working folder, for the variables the environment does not set.
import { existsSync } from 'node:fs';

export function loadEnvFile(path = '.env'): void {
  if (!existsSync(path)) return;
  // Node's own reader: variables already in the environment keep their values.
  process.loadEnvFile(path);
}

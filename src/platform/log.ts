// The debug log. Callers never pass secrets (API keys, Authorization headers, signature inputs) in.
export interface Log {
  debug(...parts: unknown[]): void;
}

export const log: Log = {
  debug(...parts: unknown[]) {
    console.debug(...parts);
  },
};

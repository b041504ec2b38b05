// Paths of the app's own files: relative, "/"-separated names of letters, digits, ".", "_" and "-".
const PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isAppFilePath(path: string | null | undefined): path is string {
  return typeof path === 'string' && path.length <= 255 && PATH.test(path) && !path.includes('..');
}

export class AppFilePathError extends Error {
  constructor(path: string) {
    super(`Not a path of the app's files: ${JSON.stringify(path)}`);
    this.name = 'AppFilePathError';
  }
}

export function checkAppFilePath(path: string): string {
  if (!isAppFilePath(path)) throw new AppFilePathError(path);
  return path;
}

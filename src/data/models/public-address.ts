// Whether the music service, out on the internet, can fetch a file from an address.

/** Why the internet cannot reach a host: on this machine, or on a private network; null when it can. */
export function unreachableFromInternet(address: string): 'loopback' | 'private' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'private';
  }
  const host = url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return 'loopback';
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  if (v4) {
    const [a, b] = v4;
    if (a === 127) return 'loopback';
    if (a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168))
      return 'private';
    if ((a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) return 'private';
    return null;
  }
  if (host.includes(':')) {
    if (host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host)) return 'private';
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    return mapped ? unreachableFromInternet(`http://${mapped[1]}/`) : null;
  }
  // A name without a dot, or one of the names kept for local networks.
  if (!host.includes('.') || /\.(local|internal|lan|home\.arpa)$/.test(host)) return 'private';
  return null;
}

/** Small look-ups run inside a lab host through `host.call`. */
import dns from 'node:dns/promises';
import os from 'node:os';

/** The host's IPv4 addresses by interface, as the program itself would list them. */
export function ipv4Interfaces(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    const v4 = (list ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address);
    if (v4.length > 0) out[name] = v4;
  }
  return out;
}

/** How a name look-up ends inside the host: its addresses, or the error code. */
export async function lookup(name: string): Promise<string> {
  try {
    return (await dns.lookup(name, { family: 4 })).address;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'error';
  }
}

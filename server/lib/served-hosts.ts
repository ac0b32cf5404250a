// Which Host names this sandbox answers, and the origin its absolute addresses are built from.
// A page of any site can make a browser talk to a name it controls that resolves to 127.0.0.1
// (DNS rebinding); such a request carries that name as its Host, so anything but a name this
// server is reached by is refused, and no address it hands out is ever taken from a request.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { Db } from '../db/open';

export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface ServedHostsOptions {
  /** The origin addresses are built from (http://192.168.1.20:8080); unset: the address listened on. */
  origin?: string;
  /** Further names the server is reached by, e.g. its LAN address or name for a phone. */
  hosts?: readonly string[];
}

export interface ServedHosts {
  /** scheme://host:port every absolute address the sandbox hands out starts with */
  origin(): string;
  /**
   * Whether a request with this Host header was meant for this server. `inProcess`: it came
   * through app.inject, at no port, so only the name is checked.
   */
  serves(host: string | undefined, inProcess?: boolean): boolean;
  /** http://<name>:<port> of every name served, at the port of the HTTP server, the origin included. */
  origins(): string[];
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** "[::1]" for IPv6 literals, the address itself otherwise. */
function asHostName(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Name and port of a Host header, the name in lower case; null when it is no plain host[:port]. */
export function parseHost(host: string | undefined): { name: string; port: number | null } | null {
  if (!host) return null;
  const m = /^(\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252}))(?::(\d{1,5}))?$/.exec(host);
  if (!m) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && port > 65535) return null;
  return { name: m[1]!.toLowerCase(), port };
}

/** The machine's own addresses, for a server listening on all of them. */
function interfaceNames(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined)
    .map((i) => asHostName(i.address.replace(/%.*$/, '').toLowerCase()));
}

/** The first non-internal IPv4 address: what a phone on the LAN reaches a wildcard listener by. */
function lanAddress(): string | null {
  const found = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
  return found?.address ?? null;
}

/**
 * `listening()` gives the addresses the process listens on (the HTTP server first; none yet, in
 * app.inject). A Host must name a loopback name, the address listened on (every address of the
 * machine when that is a wildcard), the origin's host or one of `hosts`, with a port listened on.
 */
export function servedHosts(options: ServedHostsOptions, listening: () => AddressInfo[]): ServedHosts {
  const configured = options.origin ? new URL(options.origin) : null;
  const extra = new Set([...LOOPBACK_NAMES, ...(options.hosts ?? []).map((h) => h.toLowerCase())]);
  if (configured) extra.add(configured.hostname.toLowerCase());

  const names = (bound: AddressInfo[]): Set<string> => {
    const out = new Set(extra);
    for (const a of bound) {
      if (WILDCARDS.has(a.address)) for (const n of interfaceNames()) out.add(n);
      else out.add(asHostName(a.address.toLowerCase()));
    }
    return out;
  };

  return {
    origin() {
      if (configured) return configured.origin;
      const main = listening()[0];
      if (!main) return 'http://127.0.0.1';
      const host = WILDCARDS.has(main.address) ? (lanAddress() ?? '127.0.0.1') : asHostName(main.address);
      return `http://${host}:${main.port}`;
    },
    serves(host, inProcess = false) {
      const parsed = parseHost(host);
      if (!parsed) return false;
      const bound = listening();
      if (!names(bound).has(parsed.name)) return false;
      if (inProcess || bound.length === 0) return true;
      const ports = new Set(bound.map((a) => a.port));
      if (configured) ports.add(Number(configured.port || (configured.protocol === 'https:' ? 443 : 80)));
      return ports.has(parsed.port ?? 80);
    },
    origins() {
      const main = listening()[0];
      const out = new Set<string>([this.origin()]);
      if (main) for (const n of names(listening())) out.add(`http://${n}:${main.port}`);
      return [...out];
    },
  };
}

const byDb = new WeakMap<Db, ServedHosts>();

/** Makes `hosts` the ones every server of this sandbox (its database) checks upgrades against. */
export function registerServedHosts(db: Db, hosts: ServedHosts): void {
  byDb.set(db, hosts);
}

/** True when a WebSocket upgrade names a Host this sandbox does not serve. */
export function refusesHost(db: Db, req: IncomingMessage): boolean {
  const hosts = byDb.get(db);
  return hosts !== undefined && !hosts.serves(req.headers.host);
}

/** Ends an upgrade that named a foreign Host. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

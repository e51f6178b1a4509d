/** A port a program was told (or defaults) to listen on, and the flag that picks another. */
export interface PortFlag {
  port: number;
  /** The flag, such as "--port". */
  flag: string;
  /** What listens there, for the message: "the player's port". */
  what: string;
}

/**
 * The line a program ends with when one of its ports is taken, naming the
 * flag that picks another, instead of Node's bare EADDRINUSE; null for any
 * other error. The stack's sync server listens in a process of its own,
 * whose error comes back as its message alone, so the port is also read off
 * Node's message ("listen EADDRINUSE: address already in use 127.0.0.1:8081").
 */
export function portTakenMessage(error: unknown, ports: readonly PortFlag[]): string | null {
  const fault = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; port?: unknown; message?: unknown };
  const message = typeof fault.message === 'string' ? fault.message : String(error);
  if (fault.code !== 'EADDRINUSE' && !/\bEADDRINUSE\b/.test(message)) return null;
  const port = typeof fault.port === 'number' ? fault.port : Number(/:(\d+)\s*$/.exec(message)?.[1]);
  const known = ports.find((p) => p.port === port);
  if (known) return `Port ${port} (${known.what}) is taken: another program listens there. Stop it, or choose another port with ${known.flag} N.`;
  const flags = [...new Set(ports.map((p) => p.flag))].join(' or ');
  return `${Number.isInteger(port) ? `Port ${port}` : 'A port'} is taken: another program listens there.${flags ? ` Choose other ports with ${flags}.` : ''}`;
}

/** What `serve` says when it cannot listen, or starts in a zone that is likely wrong. */
import { ConfigError, type ServerConfig } from '../config';

/** A listen error said as what to change; other errors as they are. */
export function listenFailure(error: unknown, config: ServerConfig): unknown {
  const code = (error as { code?: unknown }).code;
  const { port, host } = config;
  if (code === 'EADDRINUSE') {
    return new ConfigError(
      `port ${port} is in use (another Brenmoor?); set PORT or --port to a free one, ` +
        'or stop what listens there',
    );
  }
  if (code === 'EACCES') {
    return new ConfigError(
      `port ${port} needs more privileges than this user has; set PORT or --port above 1023 ` +
        '(behind a proxy for 80 and 443)',
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new ConfigError(
      `${host} is not an address of this machine; set HOST or --host (127.0.0.1, or 0.0.0.0 for every address)`,
    );
  }
  return error;
}

/** Zones with no offset ever; `Etc/Unknown` is what ICU falls back to without one. */
export function isUtcZone(zone: string): boolean {
  return /^(Etc\/)?(UTC|UCT|GMT|GMT[+-]?0|Greenwich|Universal|Zulu|Unknown)$/i.test(zone);
}

/** A warning for a server whose "today" follows a machine kept at UTC, or undefined. */
export function zoneWarning(
  timeZone: string | undefined,
  machineZone = Intl.DateTimeFormat().resolvedOptions().timeZone,
): string | undefined {
  if (timeZone !== undefined || !isUtcZone(machineZone)) return undefined;
  return (
    `Warning: neither BRENMOOR_TZ nor TZ is set and this machine's zone is UTC (${machineZone}): ` +
    "today's board is in UTC, so its day turns, and stays count as begun, by UTC rather than " +
    "by the phones' clocks. " +
    'Set BRENMOOR_TZ to the zone the phones are in, such as BRENMOOR_TZ=Asia/Shanghai ' +
    '(or BRENMOOR_TZ=UTC if UTC is meant).'
  );
}

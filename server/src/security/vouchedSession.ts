/**
 * A landlord's session as a worker of `serve --workers N` found it, carried to the writer
 * with the request it hands over, so that the writer need not look it up again. Only a
 * connection of the private channel may carry it: a worker never relays the header from a
 * client, and the writer reads it only on the connections it accepted as handed over.
 */
import type { Socket } from 'node:net';

export const VOUCHED_SESSION_HEADER = 'x-brenmoor-vouched-session';

export interface VouchedSession {
  sessionId: number;
  landlordId: number;
  account: string;
}

const handedOver = new WeakSet<Socket>();

/** Marks a connection that came in over the private channel from a worker. */
export function markHandedOver(socket: Socket): void {
  handedOver.add(socket);
}

export function isHandedOver(socket: Socket): boolean {
  return handedOver.has(socket);
}

export function writeVouchedSession(session: VouchedSession): string {
  return `${session.sessionId}.${session.landlordId}.${encodeURIComponent(session.account)}`;
}

const vouched = /^([1-9][0-9]{0,15})\.([1-9][0-9]{0,15})\.(.*)$/s;

/** The session in a header value, or undefined when it is not one `writeVouchedSession` wrote. */
export function readVouchedSession(value: string): VouchedSession | undefined {
  const parts = vouched.exec(value);
  if (!parts) return undefined;
  try {
    return {
      sessionId: Number(parts[1]),
      landlordId: Number(parts[2]),
      account: decodeURIComponent(parts[3]!),
    };
  } catch {
    return undefined;
  }
}

/**
 * The fan-out of the real-time channel: every message to a space (or to one peer of a space) goes through a
 * RealtimeBus, and each server process delivers what the bus hands it to its own sockets. In one process the
 * bus is a plain list of listeners; several processes sharing one database would use a bus over the database's
 * notifications (PostgreSQL LISTEN/NOTIFY) with the same two methods, and nothing else changes.
 */
import type { ServerMessage } from '../../contracts/realtime';

export interface Delivery {
  /** "public" or a room number */
  space: string;
  /** only this peer of the space, when set (signalling, viewer changes) */
  to?: string;
  /** everyone but this peer (the one whose arrival it announces) */
  except?: string;
  message: ServerMessage;
}

export interface RealtimeBus {
  publish(delivery: Delivery): void;
  /** Calls `listener` with every delivery from now on; the answer stops it. */
  subscribe(listener: (delivery: Delivery) => void): () => void;
}

/** The bus of one server process: deliveries reach the listeners at once, in order. */
export class InProcessBus implements RealtimeBus {
  private readonly listeners = new Set<(delivery: Delivery) => void>();

  publish(delivery: Delivery): void {
    for (const listener of this.listeners) listener(delivery);
  }

  subscribe(listener: (delivery: Delivery) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

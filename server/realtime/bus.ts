/**
 * The fan-out of the real-time channel: every message to a space (or to one peer of a space) goes through a
 * RealtimeBus, and each server process delivers what the bus hands it to the sockets it holds. Who is in a
 * space is in the database, so a delivery needs nothing else to reach the right pages on any process.
 *
 * In one process the bus is a plain list of listeners. Several processes use a bus over the database's
 * notifications (PostgreSQL LISTEN/NOTIFY) with the same two methods: a delivery is plain JSON, and it must
 * reach every subscribed process, the publishing one included, in the order published by each publisher. A
 * signalling frame can be 16 KB, over what one notification carries (about 8000 bytes), so such a bus must
 * carry a longer delivery in pieces (or keep its text in a table and notify the row's id).
 */
import type { ServerMessage } from '../../contracts/realtime';

export type Delivery =
  | {
      /** "public" or a room number */
      space: string;
      /** only this peer of the space, when set (signalling, viewer changes) */
      to?: string;
      /** everyone but this peer (the one whose arrival it announces) */
      except?: string;
      message: ServerMessage;
    }
  | {
      space: string;
      to: string;
      /** ends that peer's connection: refused with this text, or (null) asked to join again */
      kick: string | null;
    };

export interface RealtimeBus {
  publish(delivery: Delivery): void;
  /** Calls `listener` with every delivery from now on; the answer stops it. */
  subscribe(listener: (delivery: Delivery) => void): () => void;
  /** Whether deliveries get through right now (the readiness check asks); a bus without it always does. */
  connected?(): boolean;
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

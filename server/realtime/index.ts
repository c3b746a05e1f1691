/**
 * The real-time plugin: the WebSocket endpoint at REALTIME_PATH (chat, room presence, signalling), the hub that
 * fans messages out through a RealtimeBus, and the sweepers that keep the database true when processes come
 * and go: the connected anchors' heartbeat and the turning idle of rooms whose heartbeat stopped, this process's
 * peers' and sockets' heartbeat and the removal of the rows of a process that stopped, and the check of the
 * tokens pages joined with (a page whose login ended is told and closed, an anchor's room turns idle at once).
 *
 * Routes publish into a space through `app.realtime` (a gift given in a room is announced there), and tell an
 * account's private space of a committed change through `app.realtime.events` (account-events.ts); the
 * payments tell it of every payment order paid or refunded.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { REALTIME_PATH, type ServerMessage } from '../../contracts/realtime';
import { ApiError, Texts } from '../http/envelope';
import { liveTokenHashes } from '../auth/tokens';
import { endLive, HEARTBEAT_MS, IDLE_SWEEP_MS, keepLive, sweepIdleRooms } from '../domain/live-status';
import { AccountEvents, isAccountSpace } from './account-events';
import { InProcessBus, type RealtimeBus } from './bus';
import { chatPruning } from './chat-store';
import { Connection } from './connection';
import { isTableSpace, Tables } from './doudizhu';
import { Hub } from './hub';
import { PEER_GONE_MS, PEER_REFRESH_MS } from './peers';
import { refreshSockets, removeGoneSockets } from './sockets';

/** Beyond this the library closes the socket (1009) before any of our code reads the frame. */
export const MAX_PAYLOAD = 64 * 1024;

export interface Realtime {
  /** Sends a message to everyone in a space ("public" or a room number), on every server process. */
  publish(space: string, message: ServerMessage): void;
  /** This process's open sockets per space; those that have not joined yet under `unjoined` (metrics). */
  openSockets(): Map<string, number>;
  /** The events of the accounts' private spaces, each called after its change committed. */
  events: AccountEvents;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

async function realtime(app: FastifyInstance, options: { bus?: RealtimeBus }): Promise<void> {
  const hub = new Hub(app.db, options.bus ?? new InProcessBus(), app.log);
  const events = new AccountEvents(app.db, (space, message) => hub.publish(space, message), app.log);
  app.payments.onCommitted((change, po) => void events.payment(change, po));
  app.decorate('realtime', {
    events,
    publish: (space: string, message: ServerMessage) => hub.publish(space, message),
    openSockets: () => {
      // a table's name is the players' own choice and each account has its own space: the tables count as one
      // space, the accounts' as another, so the labels stay few
      const bySpace = new Map<string, number>();
      let joined = 0;
      for (const [space, n] of hub.socketsBySpace()) {
        const key = isTableSpace(space) ? 'doudizhu' : isAccountSpace(space) ? 'account' : space;
        bySpace.set(key, (bySpace.get(key) ?? 0) + n);
        joined += n;
      }
      bySpace.set('unjoined', Math.max(0, app.websocketServer.clients.size - joined));
      return bySpace;
    },
  });
  app.addHook('onClose', async () => {
    await hub.close();
    try {
      await removeGoneSockets(app.db, { instance: hub.instance });
    } catch (err) {
      // the rows stop counting once their heartbeat stops, and are swept
      app.log.error({ err }, 'realtime sockets not removed at close');
    }
  });

  app.jobs.register({
    name: 'anchor heartbeat',
    everyMs: HEARTBEAT_MS,
    everyProcess: true,
    async run(now) {
      for (const anchor of [...hub.anchors()]) {
        if (anchor.roomId === null || anchor.anchorId === null) continue;
        if (!(await keepLive(app.db, anchor.roomId, anchor.anchorId, now))) anchor.kick();
      }
    },
  });
  app.jobs.register({
    name: 'idle rooms',
    everyMs: IDLE_SWEEP_MS,
    run: (now) => sweepIdleRooms(app.db, now),
  });
  app.jobs.register({
    name: 'realtime peers',
    everyMs: PEER_REFRESH_MS,
    everyProcess: true,
    run: (now) => hub.refresh(now),
  });
  app.jobs.register({ name: 'gone peers', everyMs: PEER_REFRESH_MS, run: (now) => hub.sweep(now) });
  app.jobs.register(chatPruning(app.db));
  app.jobs.register({
    name: 'realtime sockets',
    everyMs: PEER_REFRESH_MS,
    everyProcess: true,
    run: (now) => refreshSockets(app.db, hub.instance, now),
  });
  app.jobs.register({
    name: 'gone sockets',
    everyMs: PEER_REFRESH_MS,
    run: (now) => removeGoneSockets(app.db, { before: new Date(now.getTime() - PEER_GONE_MS) }),
  });
  app.jobs.register({
    name: 'realtime logins',
    everyMs: HEARTBEAT_MS,
    everyProcess: true,
    async run(now) {
      const pages = [...hub.signedIn()];
      const live = await liveTokenHashes(
        app.db,
        [...new Set(pages.flatMap((p) => (p.tokenHash === null ? [] : [p.tokenHash])))],
        app.settings.tokenTtlDays,
        now,
      );
      let ended = 0;
      for (const page of pages) {
        if (page.tokenHash === null || live.has(page.tokenHash)) continue;
        page.signOut();
        if (page.roomId !== null && page.anchorId !== null) await endLive(app.db, page.roomId, page.anchorId);
        ended += 1;
      }
      return ended;
    },
  });

  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD } });
  const tables = new Tables(app.db, hub);
  app.jobs.register({ name: 'doudizhu turns', everyMs: 500, run: (now) => tables.playDue(now) });
  app.jobs.register({
    name: 'gone doudizhu players',
    everyMs: PEER_REFRESH_MS,
    run: (now) => tables.sweepGone(now),
  });
  const context = { db: app.db, settings: app.settings, hub, tables, log: app.log };
  app.route({
    method: 'GET',
    url: REALTIME_PATH,
    // a plain request (no upgrade) is answered like any unknown path
    handler: async () => {
      throw new ApiError(404, Texts.notFound);
    },
    wsHandler: (socket, request) => {
      // an injected socket (tests) has no address
      new Connection(context, socket, request.ip ?? 'unknown');
    },
  });
}

export default fp(realtime, { name: 'realtime' });

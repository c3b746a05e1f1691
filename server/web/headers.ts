/**
 * What every answer carries: the security headers and compression of large answers. app.ts installs both
 * before any route, so API answers, pages, files and error answers all get them; a route that needs other
 * security headers (the web pages, the uploads) names its own in its config, see web/index.ts.
 *
 * The headers are helmet's, worked out once per policy at start: helmet's middleware run against a recorder.
 * (The fastify wrapper of helmet builds the middleware anew for every request, which measured as a fifth of
 * the time of a small API answer.)
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

export type SecurityHeaders = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's security headers instead of the client's (see policyHeaders). */
    securityHeaders?: SecurityHeaders;
  }
}

type Directives = Record<string, string[]>;

/**
 * The origins the client may reach besides its own: the server's public origin, which starts upload addresses,
 * payment links and the web pages. The server answers no cross-origin calls, so a client served from here can
 * talk to no other API origin anyway.
 */
function sources(settings: Settings): string[] {
  const out = ["'self'"];
  try {
    const origin = new URL(settings.publicOrigin).origin;
    if (origin !== 'null') out.push(origin);
  } catch {
    // not an address: 'self' alone
  }
  return out;
}

/** The hashes ('sha256-…') of a document's inline scripts and styles, which its policy then allows. */
export interface InlineSources {
  scripts: string[];
  styles: string[];
}
const NO_INLINE: InlineSources = { scripts: [], styles: [] };

/**
 * The inline <script> and <style> elements of a document of the build, as hash sources. The home's document
 * carries its styles and its boot script inline (scripts/first-round-trip.ts); everything else the policy
 * still refuses, style attributes included.
 */
export function inlineSources(html: string): InlineSources {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))]
      .filter((m) => m[1])
      .map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  return { scripts: [...new Set(hashes('script'))], styles: [...new Set(hashes('style'))] };
}

/** The client's security headers for a document of the build, allowing its own inline scripts and styles. */
export function clientDocumentHeaders(settings: Settings, html: string): SecurityHeaders {
  return policyHeaders(clientPolicy(settings, inlineSources(html)));
}

/**
 * The client's pages: scripts and styles only from files of this origin (Vite emits module scripts and CSS
 * files), pictures also as data: addresses (avatar previews) and blob: addresses (picked files), and nobody
 * may frame them.
 */
function clientDirectives(settings: Settings, inline: InlineSources = NO_INLINE): Directives {
  const own = sources(settings);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...inline.styles],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'blob:'],
    // the app's live line: 'self' covers the own host's ws: in current browsers, named too for the others
    'connect-src': [...own, ...socketSources(settings)],
    'frame-src': own,
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function clientPolicy(settings: Settings, inline?: InlineSources) {
  return {
    // Written out whole: helmet's defaults add upgrade-insecure-requests, which breaks the plain-HTTP setups
    // the README describes (a phone on the same network).
    contentSecurityPolicy: { useDefaults: false, directives: clientDirectives(settings, inline) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // The server speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
    strictTransportSecurity: false,
    // Module scripts and media of this origin only; the uploads route opens itself to other origins.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  } as const;
}

/** The own origin's WebSocket addresses: ws: beside http:, wss: beside https:. */
function socketSources(settings: Settings): string[] {
  try {
    const url = new URL(settings.publicOrigin);
    if (url.protocol === 'http:') return [`ws://${url.host}`];
    if (url.protocol === 'https:') return [`wss://${url.host}`];
  } catch {
    // not an address: 'self' alone
  }
  return [];
}

/** Shown inside the client's web view (framed by this origin only), or opened in the browser and framed by nobody. */
function framing(settings: Settings, framedByClient: boolean) {
  return {
    ancestors: framedByClient ? sources(settings) : ["'none'"],
    frameguard: framedByClient ? ({ action: 'sameorigin' } as const) : ({ action: 'deny' } as const),
  };
}

/**
 * The web pages (chat, room, game hall): their scripts are files of this origin (no inline script but one the
 * build left, allowed by its hash), they talk to this origin's API and WebSocket, and their styles sit in the
 * page. The room page also plays camera streams: a MediaStream set as a video's source counts as a
 * mediastream: or blob: load in some browsers.
 *
 * 'self' covers ws: and wss: of the page's own host in current browsers; the public origin's socket address is
 * named as well for browsers that read 'self' as http(s) only.
 */
export function scriptPageHeaders(
  settings: Settings,
  page: { framedByClient: boolean; media: boolean; inlineScripts?: readonly string[] },
): SecurityHeaders {
  const { ancestors, frameguard } = framing(settings, page.framedByClient);
  const directives: Directives = {
    'default-src': ["'none'"],
    'script-src': ["'self'", ...(page.inlineScripts ?? [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': [...sources(settings), ...socketSources(settings)],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'object-src': ["'none'"],
    'frame-ancestors': ancestors,
  };
  if (page.media) directives['media-src'] = ["'self'", 'blob:', 'mediastream:'];
  return policyHeaders({
    ...clientPolicy(settings),
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard,
  });
}

/** Uploaded media is shown, never run: no script, no plugin; other origins may embed it. */
export function uploadHeaders(settings: Settings): SecurityHeaders {
  return policyHeaders({
    ...clientPolicy(settings),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], sandbox: [] },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

/** The headers helmet sets for `options`, with lower-case names. */
export function policyHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return Object.freeze(headers);
}

/** Every answer gets the client's security headers, or those its route names. */
export function installSecurityHeaders(app: FastifyInstance): void {
  const clientHeaders = policyHeaders(clientPolicy(app.settings));
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? clientHeaders);
    done();
  });
}

/**
 * JSON answers of 1 KB and more go out compressed. Files of the build are compressed once, at build time, and
 * served as they are (static's preCompressed mode sets their content-encoding, which this plugin leaves alone).
 * Request bodies are never inflated: the client sends none compressed, and the body limits must count the bytes
 * that are stored.
 */
export const compressOptions: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  // Brotli's fastest level with a 64 KiB window: a 100-provider page (26 KB) shrinks to about 1 KB in a
  // fraction of the time the default level and window take, whose setup alone costs more than the answer.
  brotliOptions: {
    params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 16 },
  },
  zlibOptions: { level: 1 },
  // At that level compressing in place takes less than handing the answer to a stream on the thread pool;
  // only answers larger than this go through a stream.
  syncThreshold: 256 * 1024,
  globalDecompression: false,
};

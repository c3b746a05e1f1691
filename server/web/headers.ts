/**
 * What every answer carries: the security headers (helmet) and compression of large answers. app.ts registers
 * both before any route, so API answers, pages, files and error answers all get them; a route that needs other
 * headers (the chat and game pages, the uploads) names its own helmet options, see web/index.ts.
 */
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Settings } from '../settings';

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

/**
 * The client's pages: scripts and styles only from files of this origin (Vite emits module scripts and CSS
 * files), pictures also as data: addresses (avatar previews) and blob: addresses (picked files), and nobody
 * may frame them.
 */
function clientDirectives(settings: Settings): Directives {
  const own = sources(settings);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'blob:'],
    'connect-src': own,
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

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  return {
    // Written out whole: helmet's defaults add upgrade-insecure-requests, which breaks the plain-HTTP setups
    // the README describes (a phone on the same network).
    contentSecurityPolicy: { useDefaults: false, directives: clientDirectives(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // The server speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
    strictTransportSecurity: false,
    // Module scripts and media of this origin only; the uploads route opens itself to other origins.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The chat and game pages run their own inline script and are shown inside the client's web view, so only this
 * origin may frame them. The live room page opens in the system browser and is framed by nobody.
 */
export function webPageHelmet(settings: Settings, framedByClient: boolean): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'script-src': ["'unsafe-inline'"],
        'style-src': ["'unsafe-inline'"],
        'img-src': ["'self'", 'data:'],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': framedByClient ? sources(settings) : ["'none'"],
      },
    },
    frameguard: framedByClient ? { action: 'sameorigin' } : { action: 'deny' },
  };
}

/** Uploaded media is shown, never run: no script, no plugin; other origins may embed it. */
export const UPLOAD_HELMET: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], sandbox: [] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * JSON answers of 1 KB and more go out compressed. Files of the build are compressed once, at build time, and
 * served as they are (static's preCompressed mode sets their content-encoding, which this plugin leaves alone).
 * Request bodies are never inflated: the client sends none compressed, and the body limits must count the bytes
 * that are stored.
 */
export const compressOptions: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  globalDecompression: false,
};

/**
 * The reference of the bench: a bare node:http server that answers a small JSON envelope on every path, a
 * plain static page at /plain.html for the browser measurements, and, under /same-bytes/<file of the build>,
 * that file's brotli copy from memory (what sending those bytes costs on this machine, with nothing else).
 * It prints its port on standard output.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const clientDir = process.env.CLIENT_DIR ?? '';
const held = new Map<string, Buffer>();

const JSON_BODY = JSON.stringify({
  success: true,
  data: { list: [{ id: 1, name: '上门保洁', category: 'household' }], total: 1, page: 1, pageSize: 100 },
});
const PLAIN_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>青禾生活</title></head>
<body><h1>青禾生活</h1><p>便利生活 · 服务大众：家政家教、按摩美容、同城陪伴，在线预约，微信支付。</p></body></html>`;

const server = createServer((req, res) => {
  if (req.url?.startsWith('/same-bytes/') && clientDir) {
    const file = req.url.slice('/same-bytes/'.length).replace(/\.\./g, '');
    let body = held.get(file);
    if (!body) {
      try {
        held.set(file, (body = readFileSync(join(clientDir, `${file}.br`))));
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, {
      'content-type': 'application/javascript; charset=utf-8',
      'content-encoding': 'br',
      'content-length': body.length,
    });
    res.end(body);
    return;
  }
  if (req.url === '/plain.html') {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(PLAIN_PAGE),
    });
    res.end(PLAIN_PAGE);
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(JSON_BODY),
  });
  res.end(JSON_BODY);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
process.on('SIGINT', () => server.close(() => process.exit(0)));

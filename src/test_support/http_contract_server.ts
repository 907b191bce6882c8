// A local HTTP server with the behaviours the HttpClient contract needs: echo, chosen statuses,
// raw bytes, a request that never gets headers, a late body, streamed, broken, stalled and ranged bodies.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { blobByte } from './http_contract_blob';

export interface HttpContractServer {
  /** Base address, ending in "/". */
  url: string;
  /** An address on which nothing listens. */
  refusedUrl: string;
  close(): Promise<void>;
}

function blob(from: number, to: number): Uint8Array {
  const bytes = new Uint8Array(to - from);
  for (let i = from; i < to; i++) bytes[i - from] = blobByte(i);
  return bytes;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function writeBlob(res: ServerResponse, from: number, to: number, chunkSize: number): Promise<void> {
  for (let at = from; at < to; at += chunkSize) {
    const piece = blob(at, Math.min(to, at + chunkSize));
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    await new Promise((r) => setImmediate(r));
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

export async function startHttpContractServer(): Promise<HttpContractServer> {
  const sockets = new Set<Socket>();
  const held = new Map<string, () => void>();
  const rangeRequests = new Map<string, { range: string | null; ifRange: string | null }[]>();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    const size = Number(q.get('size') ?? '0');
    const chunk = Number(q.get('chunk') ?? '16384');
    const route = url.pathname.split('/')[1] ?? '';
    try {
      switch (route) {
        case 'echo': {
          const body = await readBody(req);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
          return;
        }
        case 'status': {
          const code = Number(url.pathname.split('/')[2]);
          res.writeHead(code, { 'Content-Type': 'text/plain' });
          res.end(`status ${code}`);
          return;
        }
        case 'text':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('plain words');
          return;
        case 'empty':
          res.writeHead(200);
          res.end();
          return;
        case 'bytes': {
          const hex = q.get('hex') ?? '';
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          res.end(Buffer.from(hex, 'hex'));
          return;
        }
        case 'hang':
          // Never answers; the socket is destroyed when the server closes.
          return;
        case 'slow-body': {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.flushHeaders();
          setTimeout(() => res.end('late body'), Number(q.get('delayMs') ?? '0'));
          return;
        }
        case 'blob': {
          const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
          if (q.get('length') !== '0') headers['Content-Length'] = size;
          res.writeHead(200, headers);
          await writeBlob(res, 0, size, chunk);
          res.end();
          return;
        }
        case 'held': {
          // First half, then the rest only once /release?key=… arrives.
          const key = q.get('key') ?? '';
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
          const half = Math.floor(size / 2);
          await writeBlob(res, 0, half, chunk);
          await new Promise<void>((r) => held.set(key, r));
          await writeBlob(res, half, size, chunk);
          res.end();
          return;
        }
        case 'release': {
          const key = q.get('key') ?? '';
          const release = held.get(key);
          held.delete(key);
          release?.();
          res.writeHead(release ? 200 : 404);
          res.end();
          return;
        }
        case 'ranged': {
          // A body of `size` bytes with the ETag `tag`, answering Range + If-Range; the first request
          // of a `key` breaks off after `cut` body bytes. /ranged-log?key=… lists what each asked for.
          const key = q.get('key') ?? '';
          const etag = `"${q.get('tag') ?? 'v1'}"`;
          const asked = rangeRequests.get(key) ?? [];
          rangeRequests.set(key, asked);
          asked.push({ range: req.headers.range ?? null, ifRange: (req.headers['if-range'] as string) ?? null });
          const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
          const start = match && req.headers['if-range'] === etag ? Number(match[1]) : 0;
          if (start >= size && start > 0) {
            res.writeHead(416, { 'Content-Range': `bytes */${size}` });
            res.end();
            return;
          }
          const headers: Record<string, string | number> = {
            'Content-Type': 'application/octet-stream',
            'Content-Length': size - start,
            ETag: etag,
          };
          if (start > 0) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
          res.writeHead(start > 0 ? 206 : 200, headers);
          const cut = asked.length === 1 && q.has('cut') ? Number(q.get('cut')) : size;
          await writeBlob(res, start, Math.max(start, Math.min(size, cut)), chunk);
          if (cut < size) {
            // Let the bytes before the cut reach the client before the connection goes.
            await new Promise((r) => setTimeout(r, 50));
            req.socket.destroy();
          } else res.end();
          return;
        }
        case 'ranged-log': {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(rangeRequests.get(q.get('key') ?? '') ?? []));
          return;
        }
        case 'stall': {
          // Headers and the first `sent` bytes of `size`, then nothing until the server closes.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, ETag: '"stall"' });
          await writeBlob(res, 0, Number(q.get('sent') ?? '0'), chunk);
          return;
        }
        case 'broken': {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
          await writeBlob(res, 0, Math.floor(size / 2), chunk);
          req.socket.destroy();
          return;
        }
        default:
          res.writeHead(404);
          res.end('not found');
      }
    } catch (error) {
      res.destroy(error as Error);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const refusedPort = await freePort();
  return {
    url: `http://127.0.0.1:${port}/`,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    close: async () => {
      for (const release of held.values()) release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

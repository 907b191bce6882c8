// A TCP proxy in front of a local HTTP server that can break an answer off after a chosen number
// of body bytes, the way a phone loses its connection mid-download, and that keeps the head of
// every request it passed on.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface CuttingProxy {
  /** Base address, ending in "/". */
  url: string;
  /** The request heads it passed on, oldest first. */
  requests: string[];
  /**
   * Breaks the next answer off once this many bytes of its body went through (then none). With
   * `trickle`, those bytes go out in pieces of 16 KB this many milliseconds apart, as over a slow
   * network, where a browser hands them out before it learns of the break.
   */
  cutNextAfter(bodyBytes: number, options?: { trickleMs?: number }): void;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstreamUrl = new URL(target);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let nextCut: number | null = null;
  let nextTrickle = 0;

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = connect(Number(upstreamUrl.port), upstreamUrl.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // The cut belongs to the first answer on this connection.
    let cut: number | null = null;
    let trickle = 0;
    let head: Buffer | null = Buffer.alloc(0);
    let body = 0;
    // What goes to the client of a cut answer, in order, and then the end.
    let sending: Promise<void> = Promise.resolve();
    const send = (bytes: Buffer, end = false) => {
      sending = sending.then(async () => {
        for (let at = 0; at < bytes.length; at += trickle > 0 ? 16 << 10 : bytes.length) {
          if (trickle > 0) await new Promise((resolve) => setTimeout(resolve, trickle));
          if (!client.destroyed) client.write(bytes.subarray(at, at + (trickle > 0 ? 16 << 10 : bytes.length)));
        }
        if (end) client.end();
      });
    };
    client.on('data', (data: Buffer) => {
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) requests.push(text.slice(0, end));
      if (cut === null && nextCut !== null) {
        cut = nextCut;
        trickle = nextTrickle;
        nextCut = null;
      }
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      if (cut === null) {
        client.write(data);
        return;
      }
      let chunk = data;
      if (head !== null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        send(head.subarray(0, end + HEAD_END.length));
        chunk = head.subarray(end + HEAD_END.length);
        head = null;
      }
      if (body >= cut) return;
      const allowed = Math.max(0, Math.min(chunk.length, cut - body));
      body += allowed;
      const done = body >= cut;
      send(chunk.subarray(0, allowed), done);
      if (done) upstream.destroy();
    });
    const closeBoth = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', closeBoth);
    client.on('error', closeBoth);
    upstream.on('end', () => {
      if (cut === null) client.end();
    });
    client.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    cutNextAfter(bodyBytes, options = {}) {
      nextCut = bodyBytes;
      nextTrickle = options.trickleMs ?? 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

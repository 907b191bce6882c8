// A TCP proxy in front of a local HTTP server that can break an answer off after a chosen number
// of body bytes, the way a phone loses its connection mid-download, and that keeps the head of
// every request it passed on.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface CuttingProxy {
  /** Base address, ending in "/". */
  url: string;
  /** The request heads it passed on, oldest first. */
  requests: string[];
  /** Breaks the next answer off once this many bytes of its body went through (then none). */
  cutNextAfter(bodyBytes: number): void;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstreamUrl = new URL(target);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let nextCut: number | null = null;

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = connect(Number(upstreamUrl.port), upstreamUrl.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // The cut belongs to the first answer on this connection.
    let cut: number | null = null;
    let head: Buffer | null = Buffer.alloc(0);
    let body = 0;
    client.on('data', (data: Buffer) => {
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) requests.push(text.slice(0, end));
      if (cut === null && nextCut !== null) {
        cut = nextCut;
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
        client.write(head.subarray(0, end + HEAD_END.length));
        chunk = head.subarray(end + HEAD_END.length);
        head = null;
      }
      const allowed = Math.max(0, Math.min(chunk.length, cut - body));
      body += allowed;
      client.write(chunk.subarray(0, allowed));
      if (body >= cut) {
        upstream.destroy();
        client.end();
      }
    });
    const closeBoth = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', closeBoth);
    client.on('error', closeBoth);
    upstream.on('end', () => client.end());
    client.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    cutNextAfter(bodyBytes) {
      nextCut = bodyBytes;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

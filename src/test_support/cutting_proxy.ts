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
   * network, where a browser hands them out before it learns of the break. With `only`, the cut
   * waits for a request whose first line matches.
   */
  cutNextAfter(bodyBytes: number, options?: { trickleMs?: number; only?: RegExp }): void;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** `port` 0 (the default) picks a free one. */
export async function startCuttingProxy(target: string, port = 0): Promise<CuttingProxy> {
  const upstreamUrl = new URL(target);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let nextCut: number | null = null;
  let nextTrickle = 0;
  let nextOnly: RegExp | null = null;

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = connect(Number(upstreamUrl.port), upstreamUrl.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // The cut belongs to the answer of the request that took it.
    let cut: number | null = null;
    let trickle = 0;
    let head: Buffer | null = Buffer.alloc(0);
    let body = 0;
    // What goes to the client of a cut answer, in order, and then the end.
    let sending: Promise<void> = Promise.resolve();
    const send = (bytes: Buffer, { end = false, slow = true } = {}) => {
      const piece = slow && trickle > 0 ? 16 << 10 : Math.max(1, bytes.length);
      sending = sending.then(async () => {
        for (let at = 0; at < bytes.length; at += piece) {
          if (slow && trickle > 0) await new Promise((resolve) => setTimeout(resolve, trickle));
          if (!client.destroyed) client.write(bytes.subarray(at, at + piece));
        }
        if (end) client.end();
      });
    };
    client.on('data', (data: Buffer) => {
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) requests.push(text.slice(0, end));
      if (cut === null && nextCut !== null && (nextOnly === null || nextOnly.test(text.split('\r\n')[0] ?? ''))) {
        // Browsers send the next request on a connection only once the last answer is in: what
        // comes back from here on is this request's answer.
        cut = nextCut;
        trickle = nextTrickle;
        head = Buffer.alloc(0);
        body = 0;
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
        // The head at once: only the body comes slowly.
        send(head.subarray(0, end + HEAD_END.length), { slow: false });
        chunk = head.subarray(end + HEAD_END.length);
        head = null;
      }
      if (body >= cut) return;
      const allowed = Math.max(0, Math.min(chunk.length, cut - body));
      body += allowed;
      const done = body >= cut;
      send(chunk.subarray(0, allowed), { end: done });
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
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    requests,
    cutNextAfter(bodyBytes, options = {}) {
      nextCut = bodyBytes;
      nextTrickle = options.trickleMs ?? 0;
      nextOnly = options.only ?? null;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

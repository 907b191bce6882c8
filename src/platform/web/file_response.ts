// The answer to a GET or HEAD of one file, whole or as the single byte range media
// elements ask for when they seek, with the Content-Security-Policy the file is shown under.
import { parseByteRange } from './byte_range';

export function plainResponse(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

export function methodNotAllowed(): Response {
  return plainResponse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
}

export function fileResponse(
  request: Request,
  body: Blob,
  lastModified: number,
  contentType: string,
  policy: string,
): Response {
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(lastModified).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    // Sent on every file: it binds HTML and SVG documents and is ignored elsewhere.
    'Content-Security-Policy': policy,
  };
  const range = parseByteRange(request.headers.get('Range'), body.size);
  const head = request.method === 'HEAD';
  if (range.kind === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${body.size}` } });
  }
  if (range.kind === 'part') {
    const length = range.end - range.start + 1;
    return new Response(head ? null : body.slice(range.start, range.end + 1), {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${body.size}`,
        'Content-Length': String(length),
      },
    });
  }
  return new Response(head ? null : body, {
    status: 200,
    headers: { ...headers, 'Content-Length': String(body.size) },
  });
}

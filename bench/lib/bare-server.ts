import http from 'node:http';

/**
 * The bare server: answers every request on PORT with the bytes in BENCH_BODY, and the headers in
 * BENCH_HEADERS (JSON) besides its type and length.
 */
export function serveBare(): void {
  const body = Buffer.from(process.env.BENCH_BODY ?? '{}');
  const headers = JSON.parse(process.env.BENCH_HEADERS ?? '{}') as Record<string, string>;
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      });
    })
    .listen(Number(process.env.PORT), '127.0.0.1');
}

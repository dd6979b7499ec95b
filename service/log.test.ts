import { describe, expect, it } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { memoryLogger, pathOf, requestLine, requestLogOf } from './log.ts';

const withoutTime = (line: string) => line.trimEnd().replace(/"time":\d+/, '"time":0');

describe('the request line', () => {
  // Operators' tools read these lines: built around pino, they must stay the lines pino writes.
  it.each([
    ['a plain path', 'req-1', 'POST', '/patients/refreshchat.php', 200, 0.4],
    ['quotes and a backslash', 'req-22', 'GET', '/a"b\\c', 404, 12],
    ['control characters', 'req-3', 'GET', '/x\u0001\n\ty', 400, 0],
    ['Arabic and an emoji', 'req-4', 'GET', '/ملف/😀', 200, 1.5],
    // The server reads an address as latin1 bytes, so a lone surrogate never reaches the line.
    ['bytes past ASCII', 'req-5', 'GET', '/\u00d8\u00a7', 200, 3.2],
  ] as const)('is the line pino writes, with %s', (_case, reqId, method, path, status, ms) => {
    const log = memoryLogger();
    log.info({ reqId, method, path, status, ms }, 'request');
    const ours = requestLine(process.pid, reqId, method, path, status, ms);
    expect(ours.endsWith('\n')).toBe(true);
    expect(withoutTime(ours)).toBe(withoutTime(log.lines[0] as string));
  });

  it("is written straight to the log's lines, and an error's through pino", () => {
    const log = memoryLogger();
    const viaPino: string[] = [];
    const request = { id: 'req-9', method: 'POST', url: '/patients/refreshchat.php?x=1' } as FastifyRequest;
    const reply = (statusCode: number, level = 'info') =>
      ({
        statusCode,
        elapsedTime: 0.42,
        log: { level, info: () => viaPino.push('info'), error: () => viaPino.push('error') },
      }) as unknown as FastifyReply;
    const controller = requestLogOf(log);
    controller.requestCompleted(undefined, request, reply(200));
    controller.requestCompleted(new Error('boom'), request, reply(500));
    // A route whose logger takes warnings only is left to that logger, which drops the line.
    controller.requestCompleted(undefined, request, reply(200, 'warn'));
    expect(log.lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      expect.objectContaining({ reqId: 'req-9', path: '/patients/refreshchat.php', status: 200, ms: 0.4 }),
    ]);
    expect(viaPino).toEqual(['error', 'info']);
  });

  it('cuts a long path and drops the query', () => {
    expect(pathOf('/outbox?key=secret')).toBe('/outbox');
    expect(pathOf(`/${'a'.repeat(300)}`)).toBe(`/${'a'.repeat(199)}…`);
  });
});

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino, { type Logger } from 'pino';
import type { LogLevel } from './environment.ts';

/**
 * Fields that never reach the log with their value, wherever a log call puts them (one level
 * down, as pino's paths allow): the seller's secret number and session token, the server's
 * key, credentials of a header.
 */
const SECRET_FIELDS = ['password', 'passwordf', 'secret', 'secret_hash', 'token', 'motdepasse', 'authorization', 'cookie'];
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["set-cookie"]',
  '["server.secret"]',
  '*["server.secret"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]),
];

/** The server's log: JSON lines (pino), secrets redacted; `stream` for tests. */
export function serverLogger(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return { level, redact: { paths: REDACT, censor: '[redacted]' }, ...(stream ? { stream } : {}) };
}

/**
 * The log of a process started from the command line: one JSON line each (pino), on standard
 * output, for the server and for the process itself. Written synchronously, so that the line
 * said just before the process exits is not lost with it.
 */
export function processLogger(level: LogLevel): Logger {
  return pino({ level, redact: { paths: REDACT, censor: '[redacted]' } }, pino.destination({ dest: 1, sync: true }));
}

/**
 * Where the process's start, stop and processes coming and going are told: at level info
 * whatever LOG_LEVEL is (an operator running at warn still sees the server start and stop),
 * unless the log is silent.
 */
export function lifecycleLog(log: Logger): Logger {
  return log.level === 'silent' || log.levelVal <= 30 ? log : log.child({}, { level: 'info' });
}

const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * A request's id: the proxy's X-Request-Id when it is a plain short token (so that its log and
 * ours meet), otherwise a new UUID. It goes on every log line of the request (reqId) and back
 * in the reply's X-Request-Id.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
}

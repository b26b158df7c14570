import { expect } from 'vitest';
import type { ScriptedServer } from '../support/scripted-server.ts';
import type { CharsetCase, Outcome, RequestCase, RequestOutcome, TableHarness } from './protocol.ts';

/** The tables' harness over a scripted server in this process. */
export function nodeHarness(server: ScriptedServer): TableHarness {
  return {
    baseUrl: `${server.url}/api`,
    async script(path, reply) {
      server.script(path, { status: reply.status, contentType: reply.contentType, body: Uint8Array.from(reply.body) });
    },
    async lastRequest() {
      const r = server.received.at(-1);
      if (!r) throw new Error('no request reached the server');
      const header = (v: string | string[] | undefined) => (v === undefined ? null : String(v));
      return { method: r.method, rawPath: r.rawPath, contentType: header(r.headers['content-type']), cookie: header(r.headers.cookie), body: r.body.toString('latin1') };
    },
  };
}

/** What a charset case must give, wherever it ran. */
export function expectCharset(c: CharsetCase, outcome: Outcome): void {
  if (c.error !== undefined) {
    expect(outcome).toMatchObject({ error: expect.stringMatching(new RegExp(c.error)) });
  } else {
    expect(outcome).toEqual({ value: c.expected });
  }
}

/** What a form request case must send, wherever it ran: no cookie even where the origin has one. */
export function expectFormRequest(c: RequestCase, outcome: RequestOutcome): void {
  expect(outcome).toEqual({
    method: 'POST',
    rawPath: `/api${c.path}`,
    contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    cookie: null,
    fields: c.fields,
    error: null,
  });
}

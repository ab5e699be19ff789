/*
 * Starts a local HTTP server whose paths each play one kind of answer, and lets SafeImageFetcher
 * fetch from it to see which come back as an image and which as null. The server takes a free
 * port, so origin is known only after beforeAll, and both the fetcher and the table of addresses
 * read it through functions. Time comes from a FakeClock that the time-limit case moves by hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { SafeImageFetcher, sniffImageType, TINY } from '.';

const policy = { maxBytes: 2 * 1024 * 1024, accept: ['image/png', 'image/jpeg'] as const, timeoutMs: 5000 };
let server: Server;
let origin = '';
/**
 * Answers to /slow.png still owed; an entry also tells the waiting test that its request has
 * arrived.
 */
const stalled: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/logo.png') return void res.end(Buffer.from(TINY['image/png']));
    if (path === '/logo.webp') return void res.end(Buffer.from(TINY['image/webp']));
    if (path === '/page.html') return void res.end('<html></html>');
    // Starts like a real PNG, then runs past the 2 MiB limit with 3 MiB more; written in two
    // parts, it carries no Content-Length.
    if (path === '/huge.png') {
      res.write(Buffer.from(TINY['image/png']));
      return void res.end(Buffer.alloc(3 * 1024 * 1024));
    }
    if (path === '/away') return void res.writeHead(302, { location: 'http://localhost:' + (server.address() as AddressInfo).port + '/logo.png' }).end();
    if (path === '/here') return void res.writeHead(302, { location: '/logo.png' }).end();
    if (path === '/slow.png') return void stalled.push(() => res.end(Buffer.from(TINY['image/png'])));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, so the held answers must be finished first.
  for (const s of stalled) s();
  await new Promise((r) => server.close(r));
});

function fetcher(clock = new FakeClock()) {
  return new SafeImageFetcher({ fetch: globalThis.fetch, clock, storageOrigin: () => origin });
}

describe('images', () => {
  it('tells the four image types by their first bytes, whatever the name says', () => {
    expect([TINY['image/png'], TINY['image/jpeg'], TINY['image/webp'], Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), Uint8Array.from([1, 2, 3])]
      .map(sniffImageType)).toEqual(['image/png', 'image/jpeg', 'image/webp', 'image/gif', null]);
  });

  it.each([
    ['the own storage origin', () => `${origin}/logo.png`, 'image/png'],
    ['a redirect that stays on the host', () => `${origin}/here`, 'image/png'],
    ['an answer that is not an image', () => `${origin}/page.html`, null],
    ['a type the caller does not take', () => `${origin}/logo.webp`, null],
    ['an answer over the size limit', () => `${origin}/huge.png`, null],
    ['a redirect to another host', () => `${origin}/away`, null],
    ['a missing file', () => `${origin}/none.png`, null],
    ['plain http elsewhere', () => 'http://example.invalid/logo.png', null],
    ['a file path', () => 'file:///etc/passwd', null],
    ['no address at all', () => 'logo.png', null],
  ])('fetches from %s as the rules say', async (_case, url, type) => {
    const got = await fetcher().fetchImage(url(), policy);
    expect(got?.mimeType ?? null).toBe(type);
  });

  it('gives up once the clock passes the limit', async () => {
    const clock = new FakeClock();
    const pending = fetcher(clock).fetchImage(`${origin}/slow.png`, policy);
    // Waits in real time until the request is held; after that, 5000 ms on the fake clock, exactly
    // timeoutMs, is enough to give up.
    while (stalled.length === 0) await new Promise((r) => setTimeout(r, 5));
    clock.advance(5000);
    expect(await pending).toBeNull();
  });
});

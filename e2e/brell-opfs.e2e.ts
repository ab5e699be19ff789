/*
 * Runs one sample box through the store twice, under Node on a temporary directory and inside a
 * Chromium page, and demands the same bytes, values and log lines from both. The setup makes the
 * Node side first and keeps its bytes and picture as the reference, then opens the served page.
 * Tests reach the page by function name through one helper, and all of them share that page and
 * the reference. Those that work on a box each pass a name of their own, so what one leaves behind
 * stays apart from the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BrellImpl } from '../src/brell';
import { NodeFileSystem } from '../src/platform/files/node';
import { launchBrowser, newContext } from './support/browser';
import { serveBrellOpfsPage } from './fixtures/brell-opfs/serve';
import type { TestServer } from './support/test-server';
import { BOX, pictureOf, registerSample, writeSample } from './fixtures/brell-opfs/sample';

let fixture: TestServer;
let browser: Browser;
let page: Page;
let nodeHome: string;

interface NodeBox {
  written: number[];
  compacted: number[];
  picture: unknown;
}
let node: NodeBox;

/**
 * The box name is lower-cased here because the raw reads and writes must hit the very file the
 * store opens.
 */
const nodeFile = (home: string) => join(home, `${BOX.toLowerCase()}.brell`);

/**
 * Each call builds a new store, so a box opened through it is read from disk and not from an
 * earlier instance's memory. Info and error messages go into one list, in order, whichever level
 * they came at.
 */
function nodeStore(home: string, logged: string[] = []): BrellImpl {
  const brell = new BrellImpl({ info: (m) => logged.push(m), error: (m) => logged.push(m) });
  registerSample(brell);
  brell.init(home, new NodeFileSystem());
  return brell;
}

async function nodeOpen(home: string, logged?: string[]) {
  const box = await nodeStore(home, logged).openBox(BOX);
  const picture = pictureOf(box);
  await box.close();
  return picture;
}

beforeAll(async () => {
  nodeHome = mkdtempSync(join(tmpdir(), 'venlora-node-box-'));
  // The order matters: the bytes are read once after writing and again after compacting, both
  // while the box is open. The picture comes from a fresh open afterwards, so it also shows that
  // the compacted file can be read back.
  const box = await nodeStore(nodeHome).openBox(BOX);
  await writeSample(box);
  const written = Array.from(readFileSync(nodeFile(nodeHome)));
  await box.compact();
  const compacted = Array.from(readFileSync(nodeFile(nodeHome)));
  await box.close();
  node = { written, compacted, picture: await nodeOpen(nodeHome) };

  fixture = await serveBrellOpfsPage();
  browser = await launchBrowser();
  const context = await newContext(browser);
  page = await context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  await call('wipe');
});

afterAll(async () => {
  // If setup stops halfway, these variables are still unset whatever their types say; the optional
  // calls let teardown go on and remove the directory.
  await browser?.close();
  await fixture?.close();
  if (nodeHome) rmSync(nodeHome, { recursive: true, force: true });
});

function call<T>(fn: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page and can't close over variables here, so the name and arguments
  // travel together as one serialised value. File bytes cross as plain number arrays.
  return page.evaluate(
    ([name, params]) => (window.opfsTest[name as string] as (...a: unknown[]) => Promise<unknown>)(...(params as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;
}

interface ReadResult { picture: unknown; logged: string[]; fileAfter: number[] }

describe('the browser file system in Chromium', () => {
  it('shares a file between handles, truncates, replaces by rename, and locks across workers', async () => {
    expect(await call('fileScenario')).toEqual({
      sharedRead: [4, 5, 6],
      afterTruncate: [1, 2, 3, 4, 5, 7],
      renamed: [9, 9],
      copyGone: true,
      lockFileShown: true,
      otherLock: 'locked',
      otherOpen: 'locked',
      lockFileGone: true,
      otherLockAfterRelease: 'taken',
    });
  });
});

describe('one box, byte for byte, in Node and in the browser', () => {
  it('opens in the browser a box written in Node, with every value as Node reads it', async () => {
    const r = await call<ReadResult>('readBox', 'from-node', node.written);
    expect(r.picture).toEqual(node.picture);
    expect(r.logged).toEqual([]);
    expect(r.fileAfter).toEqual(node.written); // opening changes nothing
    // the sample really holds every kind: a spot check that the picture is not empty
    expect(JSON.stringify(r.picture)).toContain('"bigint":"1180591620717411303424"');
  });

  it('writes in the browser the same bytes as Node, before and after compaction', async () => {
    const r = await call<{ written: number[]; compacted: number[]; picture: unknown; files: string[] }>('writeBox', 'from-page');
    expect(r.written.length).toBeGreaterThan(0);
    expect(r.written).toEqual(node.written);
    expect(r.compacted).toEqual(node.compacted);
    // Strictly shorter, so that two compactions that did nothing could not pass as equal.
    expect(r.compacted.length).toBeLessThan(r.written.length);
    expect(r.picture).toEqual(node.picture);
    expect(r.files).toEqual(['every_kind.brell']); // no lock file or copy left behind
  });

  it('recovers a file torn inside its last frame exactly as Node does', async () => {
    // Dropping three bytes leaves the last frame incomplete: a file of 500 bytes would keep 497.
    // Recovery must then cut back further, to the end of the last whole frame, which is why the
    // file ends up shorter than the torn input.
    const torn = node.written.slice(0, node.written.length - 3);
    const home = mkdtempSync(join(tmpdir(), 'venlora-node-torn-'));
    try {
      writeFileSync(nodeFile(home), Uint8Array.from(torn));
      const nodeLogged: string[] = [];
      const picture = await nodeOpen(home, nodeLogged);
      const nodeAfter = Array.from(readFileSync(nodeFile(home)));

      const r = await call<ReadResult>('readBox', 'torn', torn);
      expect(r.logged).toEqual(['Recovering corrupted box.']);
      expect(r.logged).toEqual(nodeLogged);
      expect(r.picture).toEqual(picture);
      expect(r.fileAfter).toEqual(nodeAfter);
      expect(r.fileAfter.length).toBeLessThan(torn.length);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('refuses a box to a second tab while it is open, and gives it once closed', async () => {
    expect(await call('openTwice', 'two-tabs')).toEqual({ second: 'locked', afterClose: 'opened' });
  });

  it('keeps a flushed put across a reload, and a reloaded tab does not leave the box locked', async () => {
    expect(await call('putAndLeaveOpen', 'reload', 'still here')).toBe(1);
    // The reload throws away the page's script state, so the value can only come from storage. The
    // title has to turn ready again before the next call.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call('readOne', 'reload', 'left open')).toBe('still here');
  });
});

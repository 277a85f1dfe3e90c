// P3: reading the newest page of a private conversation must not slow down as the conversation grows.
// The same DatabaseService query runs against a conversation of 1,000,000 stored messages and one of 10,000 (both
// with messages of other conversations mixed in); the figure is the ratio of the two read times.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_NAME, DatabaseService, setLogSink } from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';
import type { BenchFigure } from './run';

const ME = 'user-me';
const PEER = 'user-peer';
const OTHERS = ['user-a', 'user-b', 'user-c', 'user-d'];
const GROUPS = ['group-1', 'group-2'];
const TARGET = 1.5;

/** Fills `dir`'s message database: `count` messages with PEER, one more of another conversation per four. */
async function fill(dir: string, count: number): Promise<void> {
  const service = new DatabaseService(new NodeSqliteFactory(dir));
  await service.loadContacts(); // creates the schema
  await service.close();
  const sqlite = new Database(join(dir, DATABASE_NAME));
  sqlite.pragma('journal_mode = WAL');
  const insert = sqlite.prepare(
    `INSERT INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status, needs_decrypt)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?, 0)`,
  );
  let ts = 1_600_000_000_000;
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      ts += 1 + (i % 7);
      const mine = i % 2 === 0;
      insert.run(randomUUID(), mine ? ME : PEER, mine ? PEER : ME, null, `message ${i}`, ts, mine ? 'read' : 'delivered');
      if (i % 4 === 0) {
        const k = (i >> 2) % (OTHERS.length + GROUPS.length);
        if (k < OTHERS.length) insert.run(randomUUID(), OTHERS[k], ME, null, `other ${i}`, ts, 'delivered');
        else {
          const g = GROUPS[k - OTHERS.length]!;
          insert.run(randomUUID(), OTHERS[k % OTHERS.length], g, g, `group ${i}`, ts, 'delivered');
        }
      }
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

async function timeReads(service: DatabaseService, rounds: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const page = await service.getMessages(PEER, null, null, ME);
    if (page.length !== 50) throw new Error(`page of ${page.length}`);
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<BenchFigure> {
  setLogSink(() => {});
  const root = mkdtempSync(join(tmpdir(), 'lumora-p3-'));
  try {
    const smallDir = join(root, 'small');
    const bigDir = join(root, 'big');
    const fillStart = Date.now();
    await fill(smallDir, 10_000);
    await fill(bigDir, 1_000_000);
    const fillSeconds = (Date.now() - fillStart) / 1000;

    const small = new DatabaseService(new NodeSqliteFactory(smallDir));
    const big = new DatabaseService(new NodeSqliteFactory(bigDir));
    await timeReads(small, 200); // warm-up: open, page cache, statement cache
    await timeReads(big, 200);
    const smallTimes: number[] = [];
    const bigTimes: number[] = [];
    for (let round = 0; round < 15; round++) {
      // Alternate so that drift in machine load hits both sides alike.
      smallTimes.push(await timeReads(small, 300));
      bigTimes.push(await timeReads(big, 300));
    }
    await small.close();
    await big.close();

    const smallMs = median(smallTimes);
    const bigMs = median(bigTimes);
    const ratio = bigMs / smallMs;
    return {
      figure: 'P3',
      title: 'newest page (50) of a private conversation: 1,000,000 vs 10,000 stored messages',
      lines: [
        `1,000,000 messages: ${(bigMs * 1000).toFixed(1)} µs per page`,
        `baseline 10,000 messages: ${(smallMs * 1000).toFixed(1)} µs per page`,
        `ratio: ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
        `(fill: ${fillSeconds.toFixed(1)} s, other conversations mixed in at one per four messages)`,
      ],
    };
  } finally {
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}

// The offline queue's writer, on its own thread: it commits each batch of queue changes in one transaction so that
// the relay's event loop never waits for SQLite. Plain JavaScript so that it loads in every runner without a
// TypeScript loader. Messages: {id, kind: "batch", ops: flat op list (below)} | {id, kind: "pending", ...} |
// {id, kind: "claim", ...} | {id, kind: "close"}; each is answered with {id, result} or {id, error}.
//
// A batch is one flat array of texts and numbers (cheap to copy between threads, unlike nested objects):
//   put:     OP_PUT, kind, ref, origin, frame, n, userId1, deviceId1, ..., userIdN, deviceIdN
//   confirm: OP_CONFIRM, userId, deviceId, kind, ref, origin (null: any origin)
//   drop:    OP_DROP, userId, deviceId, n, seq1, ..., seqN
//   purge:   OP_PURGE, userId, deviceId   (everything of the device)
// and is answered with one Float64Array (its buffer transferred): per put the stored seq of each target, per
// confirm or drop the number of removed items, in op order.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const ANY_DEVICE = '';
const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 10000');

const s = {
  // A frame is stored once for all the devices it is put for; a resend replaces the frame of an item in place.
  putFrame: db.prepare('INSERT INTO frames (body) VALUES (?)'),
  putItem: db.prepare(
    `INSERT INTO queue (user_id, device_id, kind, ref, origin, frame_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id, kind, ref, origin) DO UPDATE SET frame_id = excluded.frame_id
     RETURNING seq`,
  ),
  confirm: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND kind = ? AND ref = ? AND origin = ?'),
  confirmAnyOrigin: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND kind = ? AND ref = ?'),
  drop: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND seq = ?'),
  purge: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ?'),
  pending: db.prepare(
    `SELECT q.seq, q.kind, f.body AS frame FROM queue q JOIN frames f ON f.id = q.frame_id
     WHERE q.user_id = ? AND q.device_id = ? AND q.seq > ? ORDER BY q.seq LIMIT ?`,
  ),
  claim: db.prepare('UPDATE OR IGNORE queue SET device_id = ? WHERE user_id = ? AND device_id = ?'),
  dropUnclaimed: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ?'),
};

const OP_PUT = 1;
const OP_CONFIRM = 2;
const OP_DROP = 3;
const OP_PURGE = 4;

const applyBatch = db.transaction((ops) => {
  const now = Date.now();
  const out = [];
  let i = 0;
  while (i < ops.length) {
    const op = ops[i++];
    if (op === OP_PUT) {
      const kind = ops[i++];
      const ref = ops[i++];
      const origin = ops[i++];
      const frame = ops[i++];
      const n = ops[i++];
      const frameId = s.putFrame.run(frame).lastInsertRowid;
      for (let k = 0; k < n; k++) {
        const userId = ops[i++];
        const deviceId = ops[i++];
        out.push(s.putItem.get(userId, deviceId, kind, ref, origin, frameId, now).seq);
      }
    } else if (op === OP_CONFIRM) {
      const userId = ops[i++];
      const deviceId = ops[i++];
      const kind = ops[i++];
      const ref = ops[i++];
      const origin = ops[i++];
      const info =
        origin === null
          ? s.confirmAnyOrigin.run(userId, deviceId, kind, ref)
          : s.confirm.run(userId, deviceId, kind, ref, origin);
      out.push(info.changes);
    } else if (op === OP_DROP) {
      const userId = ops[i++];
      const deviceId = ops[i++];
      const n = ops[i++];
      let removed = 0;
      for (let k = 0; k < n; k++) removed += s.drop.run(userId, deviceId, ops[i++]).changes;
      out.push(removed);
    } else if (op === OP_PURGE) {
      out.push(s.purge.run(ops[i++], ops[i++]).changes);
    } else {
      throw new Error(`unknown queue op ${op}`);
    }
  }
  return Float64Array.from(out);
});
const claim = db.transaction((userId, deviceId) => {
  s.claim.run(deviceId, userId, ANY_DEVICE);
  s.dropUnclaimed.run(userId, ANY_DEVICE); // duplicates of items the device already holds
});

parentPort.on('message', (msg) => {
  try {
    if (msg.kind === 'batch') {
      const result = applyBatch(msg.ops);
      parentPort.postMessage({ id: msg.id, result }, [result.buffer]);
      return;
    }
    let result = null;
    if (msg.kind === 'pending') {
      // A page ends after its byte budget too, so that a page of large items is not read into memory at once.
      result = [];
      let bytes = 0;
      for (const row of s.pending.iterate(msg.userId, msg.deviceId, msg.afterSeq, msg.limit)) {
        result.push(row);
        bytes += row.frame.length;
        if (bytes >= msg.maxBytes) break;
      }
    }
    else if (msg.kind === 'claim') claim(msg.userId, msg.deviceId);
    else if (msg.kind === 'close') db.close();
    parentPort.postMessage({ id: msg.id, result });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});

// The offline queue's writer, on its own thread: it commits each batch of queue changes in one transaction so that
// the relay's event loop never waits for SQLite. Plain JavaScript so that it loads in every runner without a
// TypeScript loader. Messages: {id, kind: "batch", batches: QueueOp[][]} | {id, kind: "pending", ...} |
// {id, kind: "claim", ...} | {id, kind: "close"}; each is answered with {id, result} or {id, error}.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const ANY_DEVICE = '';
const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 10000');

const s = {
  putItem: db.prepare(
    `INSERT INTO queue (user_id, device_id, kind, ref, origin, frame, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id, kind, ref, origin) DO UPDATE SET frame = excluded.frame
     RETURNING seq`,
  ),
  confirm: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND kind = ? AND ref = ? AND origin = ?'),
  confirmAnyOrigin: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND kind = ? AND ref = ?'),
  drop: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ? AND seq = ?'),
  pending: db.prepare(
    'SELECT seq, kind, frame FROM queue WHERE user_id = ? AND device_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  ),
  claim: db.prepare('UPDATE OR IGNORE queue SET device_id = ? WHERE user_id = ? AND device_id = ?'),
  dropUnclaimed: db.prepare('DELETE FROM queue WHERE user_id = ? AND device_id = ?'),
};

function applyOp(op, now) {
  switch (op.op) {
    case 'put':
      return { seqs: op.targets.map((t) => s.putItem.get(t.userId, t.deviceId, op.kind, op.ref, op.origin, op.frame, now).seq) };
    case 'confirm': {
      const info =
        op.origin === undefined
          ? s.confirmAnyOrigin.run(op.userId, op.deviceId, op.kind, op.ref)
          : s.confirm.run(op.userId, op.deviceId, op.kind, op.ref, op.origin);
      return { removed: info.changes };
    }
    case 'drop': {
      let removed = 0;
      for (const seq of op.seqs) removed += s.drop.run(op.userId, op.deviceId, seq).changes;
      return { removed };
    }
    default:
      throw new Error(`unknown queue op ${op.op}`);
  }
}

const applyBatches = db.transaction((batches) => {
  const now = Date.now();
  return batches.map((ops) => ops.map((op) => applyOp(op, now)));
});
const claim = db.transaction((userId, deviceId) => {
  s.claim.run(deviceId, userId, ANY_DEVICE);
  s.dropUnclaimed.run(userId, ANY_DEVICE); // duplicates of items the device already holds
});

parentPort.on('message', (msg) => {
  try {
    let result = null;
    if (msg.kind === 'batch') result = applyBatches(msg.batches);
    else if (msg.kind === 'pending') result = s.pending.all(msg.userId, msg.deviceId, msg.afterSeq, msg.limit);
    else if (msg.kind === 'claim') claim(msg.userId, msg.deviceId);
    else if (msg.kind === 'close') db.close();
    parentPort.postMessage({ id: msg.id, result });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});

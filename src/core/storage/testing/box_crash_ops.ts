// A deterministic, seeded sequence of box operations and the model state it leads
// to, shared by the crash test and the child process it kills.
//
// The sequence never deletes the highest integer key seen, so the box's automatic
// key counter after a reopen (the highest integer key in the file) always equals the
// model's, whatever compactions ran.

export type CrashOp =
  | { kind: 'put'; key: number | string; value: unknown }
  | { kind: 'add'; key: number; value: unknown }
  | { kind: 'delete'; key: number | string }
  | { kind: 'clear' };

export interface CrashModel {
  entries: Map<number | string, unknown>;
  autoKey: number;
}

export function emptyModel(): CrashModel {
  return { entries: new Map(), autoKey: -1 };
}

export function copyModel(model: CrashModel): CrashModel {
  return { entries: new Map(model.entries), autoKey: model.autoKey };
}

export function applyOp(model: CrashModel, op: CrashOp): void {
  switch (op.kind) {
    case 'put':
      model.entries.set(op.key, op.value);
      if (typeof op.key === 'number' && op.key > model.autoKey) model.autoKey = op.key;
      return;
    case 'add':
      model.entries.set(op.key, op.value);
      model.autoKey = op.key;
      return;
    case 'delete':
      model.entries.delete(op.key);
      return;
    case 'clear':
      model.entries.clear();
      model.autoKey = -1;
  }
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXT_KEYS = Array.from({ length: 40 }, (_, i) => (i % 7 === 0 ? `ключ-${i}` : `key${i}`));
const WORDS = ['alpha', 'β', '节点', '😀', 'gamma', 'delta', '', 'x'];

function randomValue(random: () => number, depth = 0): unknown {
  const pick = Math.floor(random() * (depth > 1 ? 6 : 9));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return Math.floor(random() * 2_000_000) - 1_000_000;
    case 3:
      return Math.round(random() * 1e6) / 1e3 + 0.5;
    case 4:
      return WORDS[Math.floor(random() * WORDS.length)].repeat(1 + Math.floor(random() * 3));
    case 5:
      // a larger text, so that compaction copies more than one chunk now and then
      return 'log line '.repeat(Math.floor(random() * 400));
    case 6:
      return Array.from(
        { length: 1 + Math.floor(random() * 4) },
        () => WORDS[Math.floor(random() * 4)],
      );
    case 7:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      const count = Math.floor(random() * 4);
      for (let i = 0; i < count; i++) object[`f${i}`] = randomValue(random, depth + 1);
      return object;
    }
  }
}

/** The first `count` operations of the sequence for `seed`. */
export function crashOps(seed: number, count: number): CrashOp[] {
  const random = seededRandom(seed);
  const model = emptyModel();
  const intKeys: number[] = [];
  const ops: CrashOp[] = [];
  while (ops.length < count) {
    const roll = random();
    let op: CrashOp;
    if (roll < 0.0005) {
      op = { kind: 'clear' };
      intKeys.length = 0;
    } else if (roll < 0.2) {
      op = { kind: 'add', key: model.autoKey + 1, value: randomValue(random) };
      intKeys.push(op.key);
    } else if (roll < 0.35 && intKeys.length > 1) {
      // any integer key but the highest
      const index = Math.floor(random() * (intKeys.length - 1));
      const key = intKeys[index];
      intKeys.splice(index, 1);
      op = { kind: 'delete', key };
    } else if (roll < 0.45 && intKeys.length > 0) {
      op = {
        kind: 'put',
        key: intKeys[Math.floor(random() * intKeys.length)],
        value: randomValue(random),
      };
    } else if (roll < 0.55) {
      const present = TEXT_KEYS.filter((key) => model.entries.has(key));
      if (present.length === 0) continue;
      op = { kind: 'delete', key: present[Math.floor(random() * present.length)] };
    } else {
      op = {
        kind: 'put',
        key: TEXT_KEYS[Math.floor(random() * TEXT_KEYS.length)],
        value: randomValue(random),
      };
    }
    applyOp(model, op);
    ops.push(op);
  }
  return ops;
}

// Field readers for request bodies. A wrongly typed field stops the request with a
// clear 400 answer before anything is stored.

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MAX_TEXT = 100_000;
/** Deeper bodies are refused: nothing the application sends nests this far, and serialising one would overflow the stack. */
export const MAX_DEPTH = 64;

/**
 * Where the first value nested deeper than `max` sits (its first few path steps), or null.
 * Walks without recursion, so that a deep body cannot overflow the stack here either.
 */
export function tooDeep(root: unknown, max = MAX_DEPTH): string | null {
  const stack: { v: unknown; depth: number; path: string }[] = [{ v: root, depth: 0, path: '' }];
  while (stack.length) {
    const { v, depth, path } = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return path;
    const step = (key: string, child: unknown) =>
      stack.push({ v: child, depth: depth + 1, path: depth < 4 ? (path ? `${path}${key.startsWith('[') ? '' : '.'}${key}` : key) : path.endsWith('…') ? path : `${path}…` });
    if (Array.isArray(v)) v.forEach((child, i) => step(`[${i}]`, child));
    else for (const [k, child] of Object.entries(v)) step(k, child);
  }
  return null;
}

/** Reads typed fields of one body; null and absent fields take the default. */
export class Fields {
  constructor(
    readonly body: Json,
    private readonly prefix = '',
  ) {}

  private name(field: string): string {
    return this.prefix ? `${this.prefix}.${field}` : field;
  }

  has(field: string): boolean {
    return this.body[field] !== undefined && this.body[field] !== null;
  }

  /** Text; numbers are taken as their decimal text only where `numbers` is set. */
  str(field: string, opts: { required?: boolean; max?: number; numbers?: boolean } = {}): string {
    const v = this.body[field];
    let out: string;
    if (v === undefined || v === null) out = '';
    else if (typeof v === 'string') out = v;
    else if (opts.numbers && typeof v === 'number' && Number.isFinite(v)) out = String(v);
    else throw new BadRequest(`字段 ${this.name(field)} 必须是文本`);
    const max = opts.max ?? MAX_TEXT;
    if (out.length > max) throw new BadRequest(`字段 ${this.name(field)} 过长（最多 ${max} 个字符）`);
    if (opts.required && !out.trim()) throw new BadRequest(`缺少字段 ${this.name(field)}`);
    return out;
  }

  /** Text or a number (as its decimal text); "" when absent. */
  text(field: string, opts: { required?: boolean; max?: number } = {}): string {
    return this.str(field, { ...opts, numbers: true });
  }

  /** A number, numeric text or flag kept as sent (the stores convert it); never an object or a list. */
  scalar(field: string): string | number | boolean | undefined {
    const v = this.body[field];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT) throw new BadRequest(`字段 ${this.name(field)} 过长`);
      return v;
    }
    if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return v;
    throw new BadRequest(`字段 ${this.name(field)} 必须是数字或文本`);
  }

  /** A number or null; absent stays absent. */
  optNum(field: string): number | null | undefined {
    const v = this.body[field];
    if (v === undefined) return undefined;
    if (v === null) return null;
    return this.num(field);
  }

  /** A flag; absent stays absent. */
  optBool(field: string): boolean | undefined {
    return this.has(field) ? this.bool(field) : undefined;
  }

  bool(field: string, def = false): boolean {
    const v = this.body[field];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') throw new BadRequest(`字段 ${this.name(field)} 必须是布尔值`);
    return v;
  }

  num(field: string, def = 0, opts: { min?: number; max?: number } = {}): number {
    const v = this.body[field];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`字段 ${this.name(field)} 必须是数字`);
    if (opts.min !== undefined && v < opts.min) throw new BadRequest(`字段 ${this.name(field)} 不能小于 ${opts.min}`);
    if (opts.max !== undefined && v > opts.max) throw new BadRequest(`字段 ${this.name(field)} 不能大于 ${opts.max}`);
    return v;
  }

  list(field: string, opts: { required?: boolean; max?: number } = {}): unknown[] {
    const v = this.body[field];
    if (v === undefined || v === null) {
      if (opts.required) throw new BadRequest(`缺少字段 ${this.name(field)}`);
      return [];
    }
    if (!Array.isArray(v)) throw new BadRequest(`字段 ${this.name(field)} 必须是列表`);
    const max = opts.max ?? 10_000;
    if (v.length > max) throw new BadRequest(`字段 ${this.name(field)} 条目过多（最多 ${max} 条）`);
    return v;
  }

  strList(field: string, opts: { required?: boolean; max?: number } = {}): string[] {
    const list = this.list(field, opts);
    list.forEach((item, i) => {
      if (typeof item !== 'string') throw new BadRequest(`字段 ${this.name(field)}[${i}] 必须是文本`);
      if (item.length > MAX_TEXT) throw new BadRequest(`字段 ${this.name(field)}[${i}] 过长`);
    });
    return list as string[];
  }

  /** The records of a list, each read through its own Fields; anything that is not a record is left out. */
  someRecords(field: string, opts: { max?: number } = {}): Fields[] {
    const out: Fields[] = [];
    this.list(field, opts).forEach((item, i) => {
      if (isRecord(item)) out.push(new Fields(item, `${this.name(field)}[${i}]`));
    });
    return out;
  }

  /** A list of records, each read through its own Fields. */
  records(field: string, opts: { required?: boolean; max?: number } = {}): Fields[] {
    return this.list(field, opts).map((item, i) => {
      if (!isRecord(item)) throw new BadRequest(`字段 ${this.name(field)}[${i}] 必须是对象`);
      return new Fields(item, `${this.name(field)}[${i}]`);
    });
  }

  /** An object (or null when absent); `nullable` lets null through as null. */
  obj(field: string): Json | null {
    const v = this.body[field];
    if (v === undefined || v === null) return null;
    if (!isRecord(v)) throw new BadRequest(`字段 ${this.name(field)} 必须是对象`);
    return v;
  }

  sub(field: string): Fields | null {
    const o = this.obj(field);
    return o ? new Fields(o, this.name(field)) : null;
  }
}

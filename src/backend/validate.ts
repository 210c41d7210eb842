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

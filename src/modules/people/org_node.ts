// One node of the organisation chart as the extension module sends it: a department with its
// children, or an employee with the partner and user behind them.
import { JsonReadError, isJsonMap, textForm, type JsonMap } from '../../api/bean/json_converters';

const R = 'OrgNode';

/** The integer part of a number; anything else (false, a pair, a text) is none. */
function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The text of a value; none for null, absent and Odoo's false for an empty field. */
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null || v === false ? null : textForm(v);
}

/** The children list of a node map (none when absent); throws as `OrgNode.fromJson` does. */
function checked(value: unknown): unknown[] | null {
  if (!isJsonMap(value)) throw new JsonReadError(`${R}: not a map`);
  if (intOrNull(value.id) === null) throw new JsonReadError(`${R}.id: not a number: ${String(value.id)}`);
  const raw = value.children;
  if (raw !== undefined && raw !== null && !Array.isArray(raw))
    throw new JsonReadError(`${R}.children: not a list`);
  return (raw as unknown[] | null | undefined) ?? null;
}

function withFields(value: JsonMap, children: OrgNode[]): OrgNode {
  return new OrgNode(
    intOrNull(value.id)!,
    value.name === undefined || value.name === null ? '' : textForm(value.name),
    value.type === undefined || value.type === null ? '' : textForm(value.type),
    children,
    textOrNull(value.job_title),
    textOrNull(value.avatar_url),
    intOrNull(value.department_id),
    intOrNull(value.partner_id),
    intOrNull(value.user_id),
  );
}

export class OrgNode {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: string,
    /** Replaced by the chart's pruning, hence not read-only. */
    public children: OrgNode[],
    readonly job_title: string | null = null,
    readonly avatar_url: string | null = null,
    readonly department_id: number | null = null,
    readonly partner_id: number | null = null,
    readonly user_id: number | null = null,
  ) {}

  /** A stand-in for a chosen person the chart does not hold: the partner id only. */
  static forPartner(partnerId: number, name = ''): OrgNode {
    return new OrgNode(0, name, 'employee', [], null, null, null, partnerId, null);
  }

  /** Fails on an id that is not a number and on children that are not a list. */
  static fromJson(value: unknown): OrgNode {
    const raw = checked(value);
    const children: OrgNode[] = [];
    if (raw) for (const c of raw) if (isJsonMap(c)) children.push(OrgNode.fromJson(c));
    return withFields(value as JsonMap, children);
  }

  /**
   * `fromJson` and the chart's pruning in one pass: a department without an employee anywhere below
   * it is none, the departments kept hold only the children kept, and `counts` gets the employees
   * below each of them. It fails as `fromJson` does, on the first bad node in the same order, kept
   * or not. Reading the whole tree and then pruning it made three lists for every node, garbage
   * that a large organisation paid for in collections.
   */
  static fromJsonPruned(value: unknown, counts: Map<OrgNode, number>): OrgNode | null {
    const raw = checked(value);
    const map = value as JsonMap;
    // An employee is kept as it is, whatever lies below it.
    if (map.type !== undefined && map.type !== null && textForm(map.type) === 'employee')
      return OrgNode.fromJson(map);
    const children: OrgNode[] = [];
    let n = 0;
    if (raw)
      for (const c of raw) {
        if (!isJsonMap(c)) continue;
        const kept = OrgNode.fromJsonPruned(c, counts);
        if (!kept) continue;
        children.push(kept);
        n += kept.isEmployee ? 1 : (counts.get(kept) ?? 0);
      }
    if (n < 1) return null;
    const node = withFields(map, children);
    counts.set(node, n);
    return node;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      children: this.children.map((c) => c.toJson()),
      job_title: this.job_title,
      avatar_url: this.avatar_url,
      department_id: this.department_id,
      partner_id: this.partner_id,
      user_id: this.user_id,
    };
  }

  get isEmployee(): boolean {
    return this.type === 'employee';
  }

  /** Every node that is not an employee counts as a department. */
  get isDepartment(): boolean {
    return !this.isEmployee;
  }

  get partnerId(): number | null {
    return this.partner_id;
  }

  get userId(): number | null {
    return this.user_id;
  }

  get jobTitle(): string | null {
    return this.job_title;
  }

  get avatarUrl(): string | null {
    return this.avatar_url;
  }

  get departmentId(): number | null {
    return this.department_id;
  }
}

// Which foreign key an embedded resource travels over: many-to-one, one-to-many
// (one-to-one when the child's key is unique), or many-to-many through a
// junction table whose keys cover both foreign keys. Hints pick among several.
import type { Catalog, Column, ForeignKey, Table } from '../catalog.js';
import { schemaErrors } from '../errors.js';
import type { Link } from './types.js';

export interface Relationship {
  target: Table;
  toMany: boolean;
  link: Link;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  /** Names a hint may use to pick this relationship. */
  hints: string[];
  describe: string;
  hintName: string;
  /** The key of a direct relationship. */
  fk?: ForeignKey;
}

function col(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw new Error(`catalog: ${t.name}.${name} missing`);
  return c;
}

const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

function fkText(fk: ForeignKey): string {
  return `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
}

// A key from a table to itself gives two relationships over one constraint: the
// row it points to (many-to-one) and the rows pointing to it (one-to-many).
// Their hints must differ, or the choice offered has no way out: the key's
// column names the row it points to (`comments!parent_id`), the constraint
// the rows pointing here (`comments!comments_parent_id_fkey`).
function selfHints(fk: ForeignKey, toOne: boolean): Pick<Relationship, 'hints' | 'hintName'> {
  if (fk.columns.length !== 1) return { hints: [fk.name], hintName: fk.name };
  return toOne
    ? { hints: [fk.columns[0]], hintName: fk.columns[0] }
    : { hints: [fk.name], hintName: fk.name };
}

function candidates(catalog: Catalog, parent: Table, target: Table): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    const self = fk.table === fk.refTable;
    if (fk.table === parent.name && fk.refTable === target.name) {
      out.push({
        target,
        toMany: false,
        cardinality: 'many-to-one',
        link: {
          kind: 'direct',
          pairs: fk.columns.map((c, i) => [col(parent, c), col(target, fk.refColumns[i])]),
        },
        hints: [fk.name, ...(fk.columns.length === 1 ? [fk.columns[0]] : [])],
        describe: fkText(fk),
        hintName: fk.name,
        fk,
        ...(self && fk.columns.length === 1 ? selfHints(fk, true) : {}),
      });
    }
    if (fk.refTable === parent.name && fk.table === target.name) {
      const unique = target.uniques.some((u) => sameSet(u, fk.columns));
      out.push({
        target,
        toMany: !unique,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        link: {
          kind: 'direct',
          pairs: fk.refColumns.map((c, i) => [col(parent, c), col(target, fk.columns[i])]),
        },
        hints: [fk.name, ...(fk.columns.length === 1 ? [fk.columns[0]] : [])],
        describe: fkText(fk),
        hintName: fk.name,
        fk,
        ...(self && fk.columns.length === 1 ? selfHints(fk, false) : {}),
      });
    }
  }
  // Many-to-many: a junction with one key to each side, both covered by one of its unique keys.
  for (const toParent of catalog.foreignKeys) {
    if (toParent.refTable !== parent.name) continue;
    const junction = catalog.tables.get(toParent.table);
    if (!junction || junction.name === parent.name || junction.name === target.name) continue;
    for (const toChild of catalog.foreignKeys) {
      if (
        toChild === toParent ||
        toChild.table !== junction.name ||
        toChild.refTable !== target.name
      )
        continue;
      const keyCols = [...toParent.columns, ...toChild.columns];
      if (!junction.uniques.some((u) => keyCols.every((c) => u.includes(c)))) continue;
      out.push({
        target,
        toMany: true,
        cardinality: 'many-to-many',
        link: {
          kind: 'junction',
          junction,
          toParent: toParent.columns.map((c, i) => [
            col(junction, c),
            col(parent, toParent.refColumns[i]),
          ]),
          toChild: toChild.columns.map((c, i) => [
            col(junction, c),
            col(target, toChild.refColumns[i]),
          ]),
        },
        hints: [junction.name, toParent.name, toChild.name],
        describe: `${junction.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toChild.name}(${toChild.columns.join(', ')})`,
        hintName: junction.name,
      });
    }
  }
  return out;
}

/**
 * One key seen through several views over the table it references (a private
 * table with public views over it): the view named as that table stands in for
 * it, and is the one a key spelled as its column or name means.
 */
function preferStandIn(found: Relationship[]): Relationship[] {
  if (found.length < 2) return found;
  const keys = new Set(found.map((r) => r.fk?.name));
  if (keys.size !== 1 || found.some((r) => !r.fk)) return found;
  const base = found[0].fk?.refBase;
  const standIn = found.filter((r) => r.target.name === base);
  return standIn.length === 1 ? standIn : found;
}

/** Resolves `name!hint` seen from `parent`; throws PGRST200/PGRST201. */
export function resolveRelationship(
  catalog: Catalog,
  parent: Table,
  name: string,
  hint?: string,
): Relationship {
  let found: Relationship[];
  const target = catalog.tables.get(name);
  if (target) {
    found = candidates(catalog, parent, target);
    if (hint !== undefined) found = found.filter((r) => r.hints.includes(hint));
  } else {
    // The target may be spelled as one of the parent's foreign keys: its constraint name or its column.
    found = [];
    for (const fk of catalog.foreignKeys) {
      if (fk.table !== parent.name) continue;
      if (fk.name !== name && !(fk.columns.length === 1 && fk.columns[0] === name)) continue;
      const t = catalog.tables.get(fk.refTable)!;
      found.push(
        ...candidates(catalog, parent, t).filter(
          (r) => r.cardinality === 'many-to-one' && r.fk?.name === fk.name,
        ),
      );
    }
    if (hint !== undefined) found = found.filter((r) => r.hints.includes(hint));
    found = preferStandIn(found);
  }
  if (found.length === 0)
    throw schemaErrors.relationship(parent.name, hint ? `${name}!${hint}` : name);
  if (found.length > 1) {
    throw schemaErrors.ambiguous(
      parent.name,
      name,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${parent.name} with ${r.target.name}`,
        relationship: r.describe,
      })),
      found.map((r) => `${r.target.name}!${r.hintName}`),
    );
  }
  return found[0];
}

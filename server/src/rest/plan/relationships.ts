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

function candidates(catalog: Catalog, parent: Table, target: Table): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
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
          (r) => r.cardinality === 'many-to-one' && r.hintName === fk.name,
        ),
      );
    }
    if (hint !== undefined) found = found.filter((r) => r.hints.includes(hint));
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

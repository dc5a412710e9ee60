// How a PATCH of the admin API changes a document: an update mask's field paths (back-quoted segments
// included) applied to the stored fields, and references kept inside this database, as Firestore does.
import { HttpError } from '../http.ts';
import type { Fields, RestValue } from '../values.ts';

/** Splits a field path: dots separate segments; `back-quoted` segments may hold dots. */
export function parseFieldPath(path: string): string[] {
  const segments: string[] = [];
  let at = 0;
  while (at <= path.length) {
    let segment: string;
    if (path[at] === '`') {
      let end = at + 1;
      segment = '';
      while (end < path.length && path[end] !== '`') {
        if (path[end] === '\\' && end + 1 < path.length) end++;
        segment += path[end];
        end++;
      }
      if (end >= path.length) throw new HttpError(400, `Unclosed back-quote in the field path "${path}".`);
      at = end + 1;
    } else {
      const dot = path.indexOf('.', at);
      const end = dot < 0 ? path.length : dot;
      segment = path.slice(at, end);
      at = end;
    }
    if (segment === '') throw new HttpError(400, `Empty segment in the field path "${path}".`);
    segments.push(segment);
    if (at === path.length) break;
    if (path[at] !== '.') throw new HttpError(400, `Bad field path "${path}".`);
    at++;
  }
  return segments;
}

/** The fields after a masked update: each masked path takes the sent value, or is removed if none was sent. */
export function applyMask(current: Fields, sent: Fields, mask: string[]): Fields {
  const result = structuredClone(current);
  for (const path of mask) {
    const segments = parseFieldPath(path);
    let source: Fields | undefined = sent;
    let target: Fields = result;
    for (const [i, segment] of segments.entries()) {
      const last = i === segments.length - 1;
      const value: RestValue | undefined = source?.[segment];
      if (last) {
        if (value === undefined) delete target[segment];
        else target[segment] = value;
        break;
      }
      source = value && 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
      const next = target[segment];
      if (!next || !('mapValue' in next)) target[segment] = { mapValue: { fields: {} } };
      const map = (target[segment] as { mapValue: { fields?: Fields } }).mapValue;
      map.fields ??= {};
      target = map.fields;
    }
  }
  return result;
}

/** A reference into another project or database is refused, as Firestore does; the SDK would throw on it. */
export function checkReferences(fields: Fields, root: string, where = ''): void {
  const visit = (value: RestValue, path: string): void => {
    if ('referenceValue' in value && !value.referenceValue.startsWith(root))
      throw new HttpError(
        400,
        `${path}: the reference "${value.referenceValue}" is not in this database; references must start with "${root}".`,
      );
    if ('mapValue' in value) checkReferences(value.mapValue.fields ?? {}, root, `${path}.`);
    if ('arrayValue' in value)
      for (const [i, item] of (value.arrayValue.values ?? []).entries()) visit(item, `${path}[${i}]`);
  };
  for (const [name, value] of Object.entries(fields)) visit(value, `${where}${name}`);
}

// The one path-segment rule, as its callers see their input: URL paths (media, the built app, the admin
// API) are percent-decoded first; Listen document names and lesson-file ids arrive as plain JSON text.
import { describe, expect, it } from 'vitest';
import { decodeSegment, type SegmentFault, segmentFault } from './path_segment.ts';

type Verdict = SegmentFault | 'malformed' | 'ok';

function fromUrlPath(raw: string): Verdict {
  const segment = decodeSegment(raw);
  return segment === undefined ? 'malformed' : (segmentFault(segment, 'file') ?? 'ok');
}

describe('one path segment', () => {
  // [segment as written, verdict for a file name in a URL path, for a file name in JSON, for a database id]
  const CASES: [string, Verdict, Verdict, Verdict][] = [
    ['forms.jpg', 'ok', 'ok', 'ok'],
    ['Tai Chi, ünïcode 太极', 'ok', 'ok', 'ok'],
    ['...', 'ok', 'ok', 'ok'],
    ['.hidden', 'ok', 'ok', 'ok'],
    ['', 'empty', 'empty', 'empty'],
    ['.', 'dot', 'dot', 'dot'],
    ['..', 'dot', 'dot', 'dot'],
    ['a/b', 'slash', 'slash', 'slash'],
    ['a\\b', 'backslash', 'backslash', 'ok'],
    ['..\\secret.txt', 'backslash', 'backslash', 'ok'],
    ['a\u0000b', 'control', 'control', 'control'],
    ['a\nb', 'control', 'control', 'ok'],
    ['tab\t', 'control', 'control', 'ok'],
    ['del\u007f', 'control', 'control', 'ok'],
    // Percent-encoded forms: dangerous once decoded, plain characters in a JSON name.
    ['%2e%2e', 'dot', 'ok', 'ok'],
    ['%2E', 'dot', 'ok', 'ok'],
    ['..%2Fsecret.txt', 'slash', 'ok', 'ok'],
    ['%5Csecret', 'backslash', 'ok', 'ok'],
    ['ok.png%00', 'control', 'ok', 'ok'],
    ['%0D%0ASet-Cookie', 'control', 'ok', 'ok'],
    ['%E0%A4%A', 'malformed', 'ok', 'ok'],
    ['%252e%252e', 'ok', 'ok', 'ok'],
  ];

  it.each(CASES)(
    '%j: a file in a URL path %s, a file named in JSON %s, a database id %s',
    (written, inUrl, asName, asId) => {
      expect(fromUrlPath(written)).toBe(inUrl);
      expect(segmentFault(written, 'file') ?? 'ok').toBe(asName);
      expect(segmentFault(written, 'id') ?? 'ok').toBe(asId);
    },
  );
});

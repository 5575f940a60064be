/*
 * Drives ReplyLineReader with byte pieces and checks which callbacks come out, in what order, and
 * how bad input fails. Most cases go through run, which records the callbacks in one list and
 * catches whatever push or end throws, so a test can check both the events before a failure and
 * the failure itself. The tables hold input pieces beside the expected events. One test compares
 * the reader with a small model built on JSON.parse, and the last one builds its own reader
 * because run passes no onIds.
 */
import { ReplyFormatError, ReplyLineReader } from './reply_lines';

/**
 * Both callbacks write to one list of tagged tuples, so a test can check the order between
 * searching and tokens, which separate lists would lose.
 */
type Event = ['searching'] | ['token', string];

const enc = new TextEncoder();

/** Feeds the pieces in order, then ends; returns the callbacks made, and the failure if any. */
function run(pieces: (string | Uint8Array)[]): { events: Event[]; error: unknown } {
  // Declared outside the try so that events recorded before a throw are still returned with the
  // error.
  const events: Event[] = [];
  const reader = new ReplyLineReader({
    onSearching: () => events.push(['searching']),
    onToken: (t) => events.push(['token', t]),
  });
  try {
    for (const p of pieces) reader.push(typeof p === 'string' ? enc.encode(p) : p);
    // Needed for a last line without "\n", and to make the decoder report a character cut off by
    // the end of input.
    reader.end();
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

describe('ReplyLineReader', () => {
  it('yields the same callbacks wherever the bytes are split, inside a 3-byte character too', () => {
    // 58 bytes: the first character takes bytes 16 to 18, the second 19 to 21. The blank line
    // between the two data lines must yield nothing.
    const bytes = enc.encode('data: {"token":"你好 ok"}\n\ndata: {"status":"searching"}\n');
    const expected: Event[] = [['token', '你好 ok'], ['searching']];
    expect(run([bytes]).events).toEqual(expected);
    // The bound is inclusive: i = 0 makes the first piece empty, and i = 58 leaves the other two
    // empty.
    for (let i = 0; i <= bytes.length; i++) {
      // The middle piece is 0, 1 or 2 bytes long. With i = 17 and j = 18 the first character
      // arrives as one byte in each of the three pieces; with j = i an empty piece must not lose
      // the bytes still waiting.
      for (const j of [i, Math.min(bytes.length, i + 1), Math.min(bytes.length, i + 2)]) {
        const result = run([bytes.slice(0, i), bytes.slice(i, j), bytes.slice(j)]);
        expect(result).toEqual({ events: expected, error: undefined });
      }
    }
    // one byte per piece
    expect(run(Array.from(bytes, (b) => Uint8Array.of(b))).events).toEqual(expected);
  });

  // Each row is a title, the pieces and the expected callbacks. A row must also end without an
  // error, so the "not json" piece after "done" shows that later pieces are not even parsed.
  it.each<[string, (string | Uint8Array)[], Event[]]>([
    [
      'searching then two tokens in one piece, in order',
      ['data: {"status":"searching"}\ndata: {"token":"A"}\ndata: {"token":"B"}\n'],
      [['searching'], ['token', 'A'], ['token', 'B']],
    ],
    [
      '"done" ends the reply: the rest of its piece and later pieces are skipped',
      [
        'data: {"token":"A"}\ndata: {"done":true}\ndata: {"token":"skipped"}\n',
        'data: {"token":"C"}\n',
        'data: not json, never read\n',
      ],
      [['token', 'A']],
    ],
    [
      'a line begun in the "done" piece and completed later is not handled',
      ['data: {"done":true}\ndata: {"token":"X"}\ndata: {"tok', 'en":"Y"}\n'],
      [],
    ],
    [
      '"data:" without the space, other fields, comments and blank lines are ignored',
      ['data:{"token":"no"}\nevent: x\n: comment\n\nDATA: {"token":"no"}\n data: {"token":"no"}\n'],
      [],
    ],
    ['a "\\r" before "\\n" does no harm', ['data: {"token":"A"}\r\n'], [['token', 'A']]],
    [
      'a final line without "\\n" is handled at the end',
      ['data: {"token":"A"}\ndata: {"token":"B"}'],
      [
        ['token', 'A'],
        ['token', 'B'],
      ],
    ],
    [
      'status wins over token; token wins over done; null token falls through to done',
      [
        'data: {"status":"searching","token":"T"}\ndata: {"token":"U","done":true}\n' +
          'data: {"token":null,"done":true}\ndata: {"token":"skipped"}\n',
      ],
      [['searching'], ['token', 'U']],
    ],
    [
      'other objects are ignored; "done" other than true does not skip',
      ['data: {}\ndata: {"status":"thinking"}\ndata: {"done":"true"}\ndata: {"token":""}\n'],
      [['token', '']],
    ],
  ])('%s', (_name, pieces, expected) => {
    expect(run(pieces)).toEqual({ events: expected, error: undefined });
  });

  // The fourth item judges the error. ReplyFormatError extends TypeError but sets its own name, so
  // the rows testing name === 'TypeError' accept a decoding failure and not a format error.
  it.each<[string, (string | Uint8Array)[], Event[], (e: unknown) => boolean]>([
    [
      'a data line that is not JSON fails; earlier tokens stand',
      ['data: {"token":"A"}\ndata: not json\ndata: {"token":"B"}\n'],
      [['token', 'A']],
      (e) => e instanceof SyntaxError,
    ],
    [
      'a data line with nothing after the prefix fails',
      ['data: \n'],
      [],
      (e) => e instanceof SyntaxError,
    ],
    ...(['[1]', '"text"', '42', 'null', 'true'].map((json) => [
      `JSON ${json} is not an object`,
      [`data: {"token":"A"}\ndata: ${json}\n`],
      [['token', 'A']],
      (e: unknown) => e instanceof ReplyFormatError,
    ]) as [string, string[], Event[], (e: unknown) => boolean][]),
    [
      'a token that is not a text fails',
      ['data: {"token":5}\n'],
      [],
      (e) => e instanceof ReplyFormatError,
    ],
    [
      'invalid UTF-8 fails',
      [enc.encode('data: {"token":"A"}\n'), Uint8Array.of(0x64, 0xff, 0x0a)],
      [['token', 'A']],
      (e) => (e as Error).name === 'TypeError',
    ],
    [
      'invalid UTF-8 in the piece of a finished line fails after that line',
      [Uint8Array.of(...enc.encode('data: {"token":"A"}\n'), 0x64, 0xc3, 0x28, 0x0a)],
      [['token', 'A']],
      (e) => (e as Error).name === 'TypeError',
    ],
    [
      'invalid UTF-8 after lines that complete a character split off the last piece',
      [
        enc.encode('data: {"token":"维').slice(0, -1),
        Uint8Array.of(
          ...enc.encode('维').slice(-1),
          ...enc.encode('"}\ndata: {"token":"洛"}\n'),
          0xff,
          0x0a,
        ),
      ],
      [
        ['token', '维'],
        ['token', '洛'],
      ],
      (e) => (e as Error).name === 'TypeError',
    ],
    [
      'a character cut off by the end of the body fails',
      [enc.encode('data: {"token":"A"}\n'), enc.encode('你').slice(0, 2)],
      [['token', 'A']],
      (e) => (e as Error).name === 'TypeError',
    ],
  ])('%s', (_name, pieces, expected, isExpectedError) => {
    const result = run(pieces);
    expect(result.events).toEqual(expected);
    // If nothing was thrown the check receives undefined: instanceof gives false and reading name
    // throws, so the row fails either way.
    expect(isExpectedError(result.error)).toBe(true);
  });

  it('reads every token line as JSON.parse would, on the fast path and off it', () => {
    // What a line means, straight from JSON.parse; the reader must agree.
    const reference = (payload: string): Event[] | 'fails' => {
      let v: unknown;
      try {
        v = JSON.parse(payload);
      } catch {
        return 'fails';
      }
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'fails';
      const o = v as Record<string, unknown>;
      // Tested before the token, as in the reader: {"token":"a","status":"searching"} means
      // searching, not a token.
      if (o.status === 'searching') return [['searching']];
      // Also covers a "done" line, which makes no callback here; with one line per run, its effect
      // on later lines doesn't show.
      if (o.token === undefined || o.token === null) return [];
      return typeof o.token === 'string' ? [['token', o.token]] : 'fails';
    };
    // Payloads must hold no raw "\n", which would split the line. A raw tab is legal between JSON
    // tokens but not inside a string, so '{"token":\t"a"}\r' yields a token and "tab\there" fails.
    const payloads = [
      '{"token":"plain"}',
      '{"token": "维洛 ok"}',
      '{"token":\t"a"}\r',
      '{"token":"a"}  ',
      '{"token":""}',
      '{"token":"say \\"hi\\""}',
      '{"token":"back\\\\slash"}',
      '{"token":"\\u4f60\\n"}',
      '{"token":"tab\there"}',
      '{"token":"a"}x',
      '{"token":"a",}',
      '{"token":"a","done":true}',
      '{"token":"a","status":"searching"}',
      '{"token":"a"',
      '{"token":"a}',
      '{"token":5}',
      '{"token" :"a"}',
      ' {"token":"a"}',
      '{"token":"a"}}',
    ];
    for (const payload of payloads) {
      const result = run([`data: ${payload}\n`]);
      const expected = reference(payload);
      if (expected === 'fails') {
        // Only the fact of failing is compared, since the error may be a SyntaxError or, for
        // {"token":5}, a ReplyFormatError. The payload sits on both sides so a mismatch shows
        // which one broke.
        expect({ payload, failed: result.error !== undefined }).toEqual({ payload, failed: true });
      } else {
        expect({ payload, ...result }).toEqual({ payload, events: expected, error: undefined });
      }
    }
  });
});

test('the ids line of a server that keeps a message tree reaches onIds; other shapes are ignored', () => {
  const ids: unknown[] = [];
  const tokens: string[] = [];
  const reader = new ReplyLineReader({
    onSearching: () => undefined,
    onToken: (t) => tokens.push(t),
    onIds: (i) => ids.push(i),
  });
  // Numeric ids come out as text, 15 as '15'. The next three lines lack a question, lack
  // parent_id, or have an object there; each is dropped whole, without an error.
  reader.push(
    enc.encode(
      'data: {"reply": {"id": "13"}, "question": {"id": "12", "parent_id": "11"}}\n\n' +
        'data: {"reply": {"id": 15}, "question": {"id": 14, "parent_id": null}}\n' +
        'data: {"reply": {"id": "16"}}\n' +
        'data: {"reply": {"id": "17"}, "question": {"id": "16"}}\n' +
        'data: {"reply": {"id": "17"}, "question": {"id": "16", "parent_id": {}}}\n' +
        'data: {"token": "x"}\n',
    ),
  );
  reader.end();
  expect(ids).toEqual([
    { replyId: '13', questionId: '12', parentId: '11' },
    { replyId: '15', questionId: '14', parentId: null },
  ]);
  // An ids line, reported or ignored, doesn't end the reply, so the token after them still
  // arrives.
  expect(tokens).toEqual(['x']);
  // Without the callback, as the line format had it, the line is ignored.
  expect(
    run(['data: {"reply": {"id": "1"}, "question": {"id": "2", "parent_id": null}}\n']).events,
  ).toEqual([]);
});

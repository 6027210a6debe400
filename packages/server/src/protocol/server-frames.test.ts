/*
 * Checks that frames built by the encoder survive the trip through the core's parser. Each sample
 * message is encoded, parsed again and compared whole, so a hand-glued frame that is not valid
 * JSON, or that loses a field, fails. Two more tests cover one change body reused for several
 * qids, and a batch that must keep its order.
 */
import { parseServerFrame, type ServerMessage } from '@orvane/core';
import { describe, expect, it } from 'vitest';
import { encodeBatch, encodeChange, encodeChangeBody, encodeServerMessage } from './server-frames.js';

// Values with the characters a hand-built frame could get wrong: quotes, backslashes, unicode.
const TRICKY = { 'a"b': 'line\nbreak \\ "quoted" \u2028 é', n: { one: 1, deep: { z: false } } };

/**
 * Ack and change matter most here, as their frames are glued together from strings; the other
 * types go through JSON.stringify whole. The first element only names the test.
 */
const MESSAGES: Array<[string, ServerMessage]> = [
  ['welcome', { type: 'welcome', v: 1, session: 'abcdefghijklmnop', time: 1_700_000_000_000, seq: 7 }],
  ['ack', { type: 'ack', wid: 12, seq: 345 }],
  ['result', { type: 'result', rid: 3, seq: 9, value: TRICKY }],
  ['result of nothing', { type: 'result', rid: 4, seq: 0, value: null }],
  ['snapshot', { type: 'snapshot', qid: 5, seq: 2, value: TRICKY }],
  [
    'change',
    {
      type: 'change',
      qid: 6,
      seq: 10,
      ops: [
        ['a"b', TRICKY],
        ['', null],
        ['x/y', 3],
      ],
    },
  ],
  ['cancel', { type: 'cancel', qid: 7, code: 'permission_denied', message: 'Not "yours".' }],
  ['error with an id', { type: 'error', code: 'bad_message', message: 'Bad message: x.', wid: 8 }],
  ['error of the connection', { type: 'error', code: 'session_expired', message: 'Signed out.' }],
  ['pong', { type: 'pong', t: 99 }],
  ['bare pong', { type: 'pong' }],
];

describe('server frames', () => {
  it.each(MESSAGES)('a %s reads back as the message it was made from', (_, message) => {
    // The parser returns a list even for a single message, hence the one-element array.
    expect(parseServerFrame(encodeServerMessage(message))).toEqual([message]);
  });

  it('a change body shared by listeners gives each its own qid and the same seq and ops', () => {
    // The body is the tail of a frame, `,"seq":41,"ops":[...]}`, and is not valid JSON until
    // encodeChange puts `{"type":"change","qid":22` in front of it.
    const body = encodeChangeBody(41, [['k', { text: 'hi "there"' }]]);
    const frames = [1, 22, 333].map((qid) => encodeChange(qid, body));
    expect(frames.flatMap((f) => parseServerFrame(f))).toEqual(
      [1, 22, 333].map((qid) => ({ type: 'change', qid, seq: 41, ops: [['k', { text: 'hi "there"' }]] })),
    );
  });

  it('a batch carries its messages in order', () => {
    const messages = MESSAGES.map(([, m]) => m);
    expect(parseServerFrame(encodeBatch(messages.map(encodeServerMessage)))).toEqual(messages);
  });
});

/**
 * The one place where server messages become wire text. Everything a connection sends is a
 * `ServerFrame`, and only this module makes one, so no message can leave in a shape the
 * `ServerMessage` union does not describe.
 *
 * Changes have a fast path: a committed change is serialised once per view as a `ChangeBody`
 * (its seq and ops) and each listener's frame is its qid glued in front of that shared body, so
 * fan-out to many listeners costs one JSON.stringify, not one per listener. Acks, sent for every
 * write, are built from their two numbers the same way.
 *
 * The encoder lives in the server, not in the core: the SDK only decodes these messages.
 */
import type { ChangeOp, ServerMessage } from '@orvane/core';

declare const frameBrand: unique symbol;
declare const bodyBrand: unique symbol;

/** The text of one server message, as made by this module. */
export type ServerFrame = string & { readonly [frameBrand]: true };

/** A change's seq and ops, encoded once and shared by every listener of a view. */
export type ChangeBody = string & { readonly [bodyBrand]: true };

/** Encodes one message. JSON.stringify may throw a RangeError for a value past the longest string. */
export function encodeServerMessage(message: ServerMessage): ServerFrame {
  switch (message.type) {
    case 'ack':
      return encodeAck(message.wid, message.seq);
    case 'change':
      return encodeChange(message.qid, encodeChangeBody(message.seq, message.ops));
    case 'welcome':
    case 'result':
    case 'snapshot':
    case 'cancel':
    case 'error':
    case 'pong':
      return JSON.stringify(message) as ServerFrame;
    default:
      return message satisfies never;
  }
}

export function encodeAck(wid: number, seq: number): ServerFrame {
  return ('{"type":"ack","wid":' + wid + ',"seq":' + seq + '}') as ServerFrame;
}

export function encodeChangeBody(seq: number, ops: readonly ChangeOp[]): ChangeBody {
  return (',"seq":' + seq + ',"ops":' + JSON.stringify(ops) + '}') as ChangeBody;
}

/** One listener's change frame: its qid in front of the shared body. */
export function encodeChange(qid: number, body: ChangeBody): ServerFrame {
  return ('{"type":"change","qid":' + qid + body) as ServerFrame;
}

/** Several messages in one frame, in order. */
export function encodeBatch(frames: readonly ServerFrame[]): string {
  return '[' + frames.join(',') + ']';
}

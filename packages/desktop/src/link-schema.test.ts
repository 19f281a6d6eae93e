/*
 * Holds the published description of the link to the code that speaks it: the wire codec's kinds,
 * the names in `link-keys.ts` and the frames the encoder writes. The first tests read the object
 * from `linkDocument`; the later ones pass frame text to `frameViolation`, which gives null for an
 * accepted frame and otherwise a reason that the tests match.
 */
import { createRequire } from 'node:module';
import { Ajv } from 'ajv';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalFrameArb } from '@telvane/shared/testing';
import { frameViolation, linkDocument } from '@telvane/test-support';
import { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL } from './link-keys.js';
import { WsMessage, WsMessageType, wsMessageTypeWireName } from './wire.js';

/**
 * A numeric TypeScript enum also maps each number back to its name, so `Object.values` yields
 * both; keeping the numbers leaves one entry per kind.
 */
const KINDS = Object.values(WsMessageType).filter((v): v is WsMessageType => typeof v === 'number');

describe('the link document', () => {
  it('is AsyncAPI 3 with one message per kind, each sent by the side that sends it', () => {
    const { document, byKind, sentBy } = linkDocument();
    expect(document.asyncapi).toMatch(/^3\./);
    // Both sides are sorted, so the document may list kinds in any order, but a kind added to the
    // enum alone fails here.
    expect([...byKind.keys()].sort()).toEqual(KINDS.map(wsMessageTypeWireName).sort());
    expect(Object.keys(document.channels.gateway!.messages).sort()).toEqual([...byKind.keys()].sort());
    expect([...sentBy.desktop]).toEqual(['command']);
    expect([...sentBy.phone].sort()).toEqual(['answered', 'call_ended', 'dial_failed', 'dtmf_refused', 'dtmf_sent', 'hello', 'missed_while_busy', 'ringing']);
  });

  it('names the upgrade request’s header and subprotocols as the desktop reads them', () => {
    const { document } = linkDocument() as unknown as {
      document: {
        channels: { gateway: { bindings: { ws: { headers: { properties: Record<string, { description: string }> } } } } };
        components: { securitySchemes: { linkKey: { name: string; in: string } } };
      };
    };
    const headers = document.channels.gateway.bindings.ws.headers.properties;
    // `presentedLinkKey` looks its header up by this same constant in `req.headers`, which Node
    // keys in lower case, so the document must spell the name exactly so. `toEqual` also fixes the
    // order of the two names.
    expect(Object.keys(headers)).toEqual([LINK_KEY_HEADER, 'sec-websocket-protocol']);
    expect(headers['sec-websocket-protocol']!.description).toContain(`"${LINK_SUBPROTOCOL}, ${LINK_KEY_SUBPROTOCOL_PREFIX}{key}"`);
    expect(document.components.securitySchemes.linkKey).toMatchObject({ name: LINK_KEY_HEADER, in: 'header' });
  });

  it('is valid by the official AsyncAPI 3.0.0 schema, which refuses a 2.x operation', () => {
    const schema = createRequire(import.meta.url)('@asyncapi/specs/schemas/3.0.0-without-$id.json') as object;
    // The official schema uses keywords of its own and formats this check does not need.
    const validate = new Ajv({ strict: false, allErrors: true, validateFormats: false }).compile(schema);
    const { document } = linkDocument();
    expect(validate(document), JSON.stringify(validate.errors?.slice(0, 3))).toBe(true);
    // The copy keeps the changed action out of the object other tests may read. AsyncAPI 3 knows
    // `send` and `receive`, so refusing `publish` shows that the schema does constrain operations
    // and the pass above means something.
    const publish = structuredClone(document) as unknown as { operations: Record<string, { action: string }> };
    publish.operations.sendCommands!.action = 'publish';
    expect(validate(publish)).toBe(false);
  });

  it('accepts every frame the encoder writes, whatever fields were set', () => {
    fc.assert(
      fc.property(canonicalFrameArb, (frame) => {
        expect(frameViolation(frame, 'any')).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  // The frames are raw text because the encoder would not write them. Each row also matches the
  // reason, so a frame refused for some other fault fails the test. The `seq` row sits right at
  // the edge: 9007199254740992 is 2^53, one more than `Number.MAX_SAFE_INTEGER`.
  it.each<[string, string, RegExp]>([
    ['a key its kind does not write', '{"type":"answered","call_id":"c","duration":3}', /additional properties \(duration\)/],
    ['a missing always-written key', '{"type":"ringing","call_id":"c"}', /must have required property 'caller'/],
    ['null in a when-set key', '{"type":"call_ended","call_id":"c","duration":null}', /\/duration must be integer/],
    ['a fractional talk time', '{"type":"call_ended","call_id":"c","duration":1.5}', /\/duration must be integer/],
    ['a "muted" that is text', '{"type":"command","action":"mute","muted":"true"}', /\/muted must be boolean/],
    ['a number as a call id', '{"type":"dial_failed","call_id":7}', /\/call_id must be string,null/],
    ['a seq beyond the safe integers', '{"type":"hello","gateway_id":"g","seq":9007199254740992}', /\/seq must be <=/],
    ['a kind in other capitals', '{"type":"Ringing","caller":null,"call_id":null}', /unknown kind/],
    ['a top level that is an array', '[{"type":"hello"}]', /not a JSON object/],
    ['capabilities that are not a list of names', '{"type":"hello","gateway_id":"g","capabilities":"dtmf"}', /\/capabilities must be array/],
  ])('refuses %s', (_name, frame, why) => {
    expect(frameViolation(frame, 'any')).toMatch(why);
  });

  it('tells the phone’s events from the desktop’s commands', () => {
    const command = WsMessage.command('dial', { phoneNumber: '+15550100' }).toJson();
    const hello = WsMessage.hello('gw').toJson();
    expect([frameViolation(command, 'desktop'), frameViolation(hello, 'phone')]).toEqual([null, null]);
    // The same two frames that passed above are refused once the sender is swapped, so the side is
    // judged and not just the shape.
    expect(frameViolation(command, 'phone')).toMatch(/phone does not send command/);
    expect(frameViolation(hello, 'desktop')).toMatch(/desktop does not send hello/);
  });
});

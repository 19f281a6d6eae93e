/**
 * Checks frames against the link's machine-readable description, docs/desktop-link.asyncapi.yaml,
 * with a standard JSON Schema validator. The test desktops of the app's suites and the browser
 * tests run every frame the phone sends through `FrameSchemaCheck`, so the document cannot drift
 * from the code without a suite failing. Node only; for tests.
 */
import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { parse } from 'yaml';

export const LINK_DOCUMENT_URL = new URL('../../../docs/desktop-link.asyncapi.yaml', import.meta.url);

/** Who sent a frame: the phone's events, the desktop's commands, or either. */
export type FrameSender = 'phone' | 'desktop' | 'any';

interface _Document {
  asyncapi: string;
  channels: Record<string, { messages: Record<string, { $ref: string }> }>;
  operations: Record<string, { action: 'send' | 'receive'; messages: { $ref: string }[] }>;
  components: {
    messages: Record<string, { name: string; payload: { $ref: string } }>;
    schemas: Record<string, unknown>;
  };
}

interface _Compiled {
  document: _Document;
  /** Payload validator by wire name. */
  byKind: Map<string, ValidateFunction>;
  /** Wire names each side sends, from the document's operations. */
  sentBy: Record<'phone' | 'desktop', Set<string>>;
}

let _compiled: _Compiled | null = null;

function _resolve(document: _Document, ref: string): unknown {
  if (!ref.startsWith('#/')) throw new Error(`Only local references are used here: ${ref}`);
  let node: unknown = document;
  for (const part of ref.slice(2).split('/')) {
    node = (node as Record<string, unknown> | undefined)?.[part];
    if (node === undefined) throw new Error(`Unresolved reference ${ref}`);
  }
  return node;
}

/** Parses and compiles the document once per process. */
export function linkDocument(): _Compiled {
  if (_compiled !== null) return _compiled;
  const document = parse(readFileSync(LINK_DOCUMENT_URL, 'utf8')) as _Document;
  const ajv = new Ajv({ allErrors: true, strict: true });
  // The schemas refer to each other as '#/components/schemas/…': one schema object holds them.
  ajv.addKeyword('components');
  ajv.addSchema({ $id: 'link', components: { schemas: document.components.schemas } });
  const byKind = new Map<string, ValidateFunction>();
  for (const message of Object.values(document.components.messages)) {
    const validate = ajv.getSchema(`link${message.payload.$ref}`);
    if (validate === undefined) throw new Error(`No schema at ${message.payload.$ref}`);
    byKind.set(message.name, validate);
  }
  const sentBy = { phone: new Set<string>(), desktop: new Set<string>() };
  for (const operation of Object.values(document.operations)) {
    // The document speaks for the desktop: what it receives, the phone sends.
    const side = operation.action === 'receive' ? sentBy.phone : sentBy.desktop;
    for (const ref of operation.messages) {
      const message = _resolve(document, ref.$ref) as { $ref?: string; name?: string };
      const target = (message.$ref === undefined ? message : _resolve(document, message.$ref)) as { name: string };
      side.add(target.name);
    }
  }
  _compiled = { document, byKind, sentBy };
  return _compiled;
}

/** Why the frame does not match the document, or null when it does. */
export function frameViolation(text: string, sender: FrameSender): string | null {
  const { byKind, sentBy } = linkDocument();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const kind = (value as { type?: unknown }).type;
  if (typeof kind !== 'string') return 'no "type" string';
  const validate = byKind.get(kind);
  if (validate === undefined) return `unknown kind ${JSON.stringify(kind)}`;
  if (sender !== 'any' && !sentBy[sender].has(kind)) return `the ${sender} does not send ${kind}`;
  if (validate(value)) return null;
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}${e.params && 'additionalProperty' in e.params ? ` (${String(e.params.additionalProperty)})` : ''}`).join('; ');
}

/** Collects the frames that do not match; `assertClean` throws with every one of them. */
export class FrameSchemaCheck {
  readonly violations: string[] = [];

  constructor(private readonly _sender: FrameSender) {}

  check(text: string): void {
    const why = frameViolation(text, this._sender);
    if (why !== null) this.violations.push(`${text.length > 200 ? `${text.slice(0, 200)}…` : text}: ${why}`);
  }

  assertClean(): void {
    if (this.violations.length === 0) return;
    throw new Error(
      `${this.violations.length} frame(s) from the ${this._sender} do not match docs/desktop-link.asyncapi.yaml:\n  ${this.violations.join('\n  ')}`,
    );
  }
}

/** Throws unless every text is a frame the phone may send, naming each one that is not. */
export function assertPhoneFrames(texts: Iterable<string>): void {
  const check = new FrameSchemaCheck('phone');
  for (const text of texts) check.check(text);
  check.assertClean();
}

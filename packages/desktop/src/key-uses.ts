import type { LinkKeyRing } from './link-keys.js';

/**
 * Tells the first connection made with a pairing code's link key from the phone's later ones: a
 * key bound to a gateway since the last look is the code on screen being used.
 */
export class KeyUses {
  /** The hashes of the keys that were bound at the last look. */
  private _bound: Set<string>;

  constructor(private readonly _ring: LinkKeyRing) {
    this._bound = this._boundNow();
  }

  /** After `gatewayId`'s phone was accepted: whether a key was first used for it just now. */
  firstUse(gatewayId: string): boolean {
    const before = this._bound;
    this._bound = this._boundNow();
    return this._ring.list().some((r) => r.gatewayId === gatewayId && !before.has(r.hash));
  }

  private _boundNow(): Set<string> {
    return new Set(this._ring.list().flatMap((r) => (r.gatewayId === null ? [] : [r.hash])));
  }
}

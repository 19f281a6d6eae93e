import { SIM_GET_CARDS_METHOD } from '../../modules/telvane-native/src/contract';
import type { MethodChannel } from '../platform/ports';

/** One SIM card as the native SIM channel reports it. */
export interface SimInfo {
  slot: number | null;
  carrier: string | null;
  /** Empty when the platform does not know the number. */
  phoneNumber: string;
  displayName: string | null;
  country: string | null;
}

class WrongType extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalString(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new WrongType(key);
  return value;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new WrongType(key);
  return value;
}

/** Builds a `SimInfo` from one map of the channel's answer; throws when a value has the wrong type. */
export function simInfoFromMap(map: unknown): SimInfo {
  if (!isMap(map)) throw new WrongType('entry');
  return {
    slot: optionalInteger(map, 'slot'),
    carrier: optionalString(map, 'carrier'),
    phoneNumber: optionalString(map, 'phone_number') ?? '',
    displayName: optionalString(map, 'display_name'),
    country: optionalString(map, 'country'),
  };
}

/** SIM detection over the native SIM channel. */
export class SimService {
  constructor(private readonly _channel: MethodChannel) {}

  /**
   * The phone's SIM cards in the platform's order. Never rejects: no answer, a channel error, a
   * missing platform side or a malformed answer all give an empty list.
   */
  async getSimCards(): Promise<SimInfo[]> {
    try {
      const reply = await this._channel.invokeMethod(SIM_GET_CARDS_METHOD);
      if (!Array.isArray(reply)) return [];
      return reply.map(simInfoFromMap);
    } catch {
      return [];
    }
  }
}
